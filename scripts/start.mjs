// npm start: build the app for "same origin" (every VITE_ host empty), then serve it together with
// the demo portal at one address, http://localhost:8080 by default.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));
const sameOrigin = [
  'VITE_PORTAL_BASE_URL',
  'VITE_ARCGIS_HOST',
  'VITE_ESRI_TILE_HOST',
  'VITE_OSM_TILE_HOST',
  'VITE_PORTAL_WEB_URL',
];
for (const key of sameOrigin) process.env[key] = '';

console.log('Membangun aplikasi (vite build)…');
await build({ root, configFile: `${root}vite.config.ts`, logLevel: 'warn' });

const env = {
  ...process.env,
  PORTAL_APP_DIR: `${root}dist`,
  PORTAL_DATA_SIZE: process.env.PORTAL_DATA_SIZE || 'full',
  PORTAL_PORT: process.env.PORTAL_PORT || '8080',
  PORTAL_DATA_DIR: process.env.PORTAL_DATA_DIR || `${root}.portal-data`,
};
const child = spawn(process.execPath, ['--import', 'tsx', `${root}portal/main.ts`], {
  cwd: root,
  env,
  stdio: 'inherit',
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
