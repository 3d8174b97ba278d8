// The built app served by the demo portal, for the start-up benchmarks: built once per run into a
// temporary folder (never dist/, which the browser tests serve), the portal in its own process.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';

export interface ServedApp {
  url: string;
  dir: string;
}

let built: Promise<string> | undefined;
const portals = new Map<string, { child: ChildProcess; app: Promise<ServedApp> }>();

/** Production build with a manifest and source maps, so the bundle-size script can read it too. */
export function appBuild(): Promise<string> {
  built ??= (async () => {
    // The project's config loads fine with the default loader; its notice about the native one is noise here.
    process.env['VITE_CONFIG_NATIVE_IGNORE_WARNING'] ??= 'true';
    const dir = await mkdtemp(join(tmpdir(), 'korvena-bench-app-'));
    await build({
      logLevel: 'warn',
      build: { outDir: dir, emptyOutDir: true, sourcemap: true, manifest: true },
    });
    return dir;
  })();
  return built;
}

/** A port on 127.0.0.1 that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

async function waitUntilUp(url: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null)
      throw new Error(`Demo portal stopped before it was ready (${child.exitCode})`);
    const ok = await fetch(url).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error('Demo portal did not answer within 2 minutes');
}

/** The app at "/" of a demo portal with the dataset of this size, started on first use. */
export function servedApp(size: 'small' | 'full'): Promise<ServedApp> {
  let entry = portals.get(size);
  if (!entry) {
    const holder: { child?: ChildProcess } = {};
    const app = (async () => {
      const dir = await appBuild();
      const port = await freePort();
      const child = spawn(process.execPath, ['--import', 'tsx', 'portal/main.ts'], {
        stdio: ['ignore', 'ignore', 'inherit'],
        env: {
          ...process.env,
          PORTAL_HOST: '127.0.0.1',
          PORTAL_PORT: String(port),
          PORTAL_APP_DIR: dir,
          PORTAL_DATA_SIZE: size,
          PORTAL_LOG_LEVEL: 'warn',
        },
      });
      holder.child = child;
      const url = `http://127.0.0.1:${port}`;
      await waitUntilUp(`${url}/`, child);
      return { url, dir };
    })();
    entry = {
      get child() {
        return holder.child!;
      },
      app,
    };
    portals.set(size, entry);
  }
  return entry.app;
}

/** Stops the portals and removes the build. */
export async function stopServedApps(): Promise<void> {
  const entries = [...portals.values()];
  portals.clear();
  await Promise.all(
    entries.map(async (e) => {
      await e.app.catch(() => undefined);
      const child = e.child as ChildProcess | undefined;
      if (!child || child.exitCode !== null) return;
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });
    }),
  );
  const dir = await built?.catch(() => undefined);
  built = undefined;
  if (dir) await rm(dir, { recursive: true, force: true });
}
