// npm run bench [-- --smoke]: runs the benchmarks in bench/ with TypeScript loading and an explicit
// gc, which the retained-heap figures need.
import { spawnSync } from 'node:child_process';

const args = ['--expose-gc', '--import', 'tsx', 'bench/run.ts', ...process.argv.slice(2)];
const { status, error } = spawnSync(process.execPath, args, { stdio: 'inherit' });
if (error) throw error;
process.exit(status ?? 1);
