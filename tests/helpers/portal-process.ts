// A demo portal in a child process that a browser test owns and can kill outright: the server
// truly gone (nothing listens on its port any more), not requests aborted inside the browser.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';

export interface PortalProcess {
  readonly url: string;
  /** SIGKILL: no clean shutdown, no answer to anything already in flight. */
  kill(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

async function answers(url: string): Promise<boolean> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(2_000) });
    await res.arrayBuffer();
    return true;
  } catch {
    return false;
  }
}

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));
}

/** The portal serving the built app (the same folder as the suite's portal), small dataset, dev controls on. */
export async function startPortalProcess(): Promise<PortalProcess> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', 'portal/main.ts'], {
    env: {
      ...process.env,
      PORTAL_HOST: '127.0.0.1',
      PORTAL_PORT: String(port),
      PORTAL_APP_DIR: process.env.PW_APP_DIR ?? 'dist',
      PORTAL_DATA_SIZE: 'small',
      PORTAL_DEV_CONTROLS: '1',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const gone = exited(child);
  const deadline = Date.now() + 60_000;
  while (!(await answers(`${url}/api/mobile/app-info`))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`the portal process did not start on ${url}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    url,
    kill: async () => {
      child.kill('SIGKILL');
      await gone;
    },
  };
}
