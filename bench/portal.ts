// The demo portal the network benchmarks talk to: started once per dataset size in a child
// process (see portal-process.ts) and shared by every benchmark of the run.
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { ApiClient } from '../src/core/api-client';

export interface BenchPortal {
  url: string;
  /** Sets or clears a dev-control fault. */
  fault(body: Record<string, unknown> | null): Promise<void>;
  /** A mobile API client logged in as the demo account. */
  login(): Promise<ApiClient>;
}

const DEMO_EMAIL = process.env['PORTAL_DEMO_EMAIL'] ?? 'demo@korvena.test';
const DEMO_PASSWORD = process.env['PORTAL_DEMO_PASSWORD'] ?? 'demo12345';

const running = new Map<string, { child: ChildProcess; portal: Promise<BenchPortal> }>();

function start(size: 'small' | 'full'): { child: ChildProcess; portal: Promise<BenchPortal> } {
  const script = join(dirname(fileURLToPath(import.meta.url)), 'portal-process.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', script, size], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, PORTAL_LOG_LEVEL: 'warn' },
  });
  const portal = new Promise<BenchPortal>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Demo portal stopped before it was ready (${code})`)));
    const lines = createInterface({ input: child.stdout });
    lines.once('line', (line) => {
      const { url, devToken } = JSON.parse(line) as { url: string; devToken: string };
      resolve(portalAt(url, devToken));
    });
  });
  return { child, portal };
}

function portalAt(url: string, devToken: string): BenchPortal {
  return {
    url,
    async fault(body) {
      const res = await fetch(`${url}/__dev/faults`, {
        method: body ? 'POST' : 'DELETE',
        headers: { 'X-Dev-Token': devToken, ...(body ? { 'Content-Type': 'application/json' } : {}) },
        ...(body ? { body: JSON.stringify(body) } : {}),
      });
      if (!res.ok) throw new Error(`Dev control refused the fault: HTTP ${res.status}`);
    },
    async login() {
      const api = new ApiClient({ baseUrl: url });
      const answer = await api.post('login', {
        email: DEMO_EMAIL,
        password: DEMO_PASSWORD,
        device_name: 'bench',
      });
      const token = answer['token'];
      if (typeof token !== 'string') throw new Error('Demo login gave no token');
      api.token = token;
      return api;
    },
  };
}

/** The shared portal of this dataset size, started on first use. */
export function benchPortal(size: 'small' | 'full'): Promise<BenchPortal> {
  let entry = running.get(size);
  if (!entry) {
    entry = start(size);
    running.set(size, entry);
  }
  return entry.portal;
}

/** Stops every portal this run started and waits until each has removed its data. */
export async function stopBenchPortals(): Promise<void> {
  const entries = [...running.values()];
  running.clear();
  await Promise.all(
    entries.map(
      ({ child }) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null) return resolve();
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
        }),
    ),
  );
}
