// npm run dev: the demo portal on a side port, and the Vite dev server in front of it that
// proxies the portal's paths, so the app runs with hot reload against the real API.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));
const portalPort = process.env.PORTAL_PORT || '8787';
const portalUrl = `http://127.0.0.1:${portalPort}`;
// Paths the portal answers (API, ArcGIS, Esri and OSM tile shapes); the rest is the app.
const PORTAL_PATHS = ['/api', '/server', '/__dev', '/info', '/ArcGIS', '^/\\d+/\\d+/\\d+\\.png$'];

const portal = spawn(process.execPath, ['--import', 'tsx', `${root}portal/main.ts`], {
  cwd: root,
  stdio: ['ignore', 'pipe', 'inherit'],
  env: {
    ...process.env,
    PORTAL_PORT: portalPort,
    PORTAL_DATA_SIZE: process.env.PORTAL_DATA_SIZE || 'full',
    PORTAL_DATA_DIR: process.env.PORTAL_DATA_DIR || `${root}.portal-data`,
    PORTAL_DEV_CONTROLS: process.env.PORTAL_DEV_CONTROLS || '1',
  },
});
portal.stdout.pipe(process.stdout);
const stopAll = (code) => {
  portal.kill('SIGTERM');
  process.exit(code);
};
portal.on('exit', (code) => {
  console.error(`Portal demo berhenti (kode ${code ?? '-'}).`);
  process.exit(code ?? 1);
});

// The banner's first line means the portal listens.
await new Promise((resolve) => {
  let seen = '';
  const onData = (chunk) => {
    seen += chunk;
    if (seen.includes('http://')) {
      portal.stdout.off('data', onData);
      resolve();
    }
  };
  portal.stdout.on('data', onData);
});

// Host is kept (no changeOrigin), so the portal writes links that point back at this dev server.
const proxy = Object.fromEntries(PORTAL_PATHS.map((p) => [p, { target: portalUrl, ws: false }]));
const server = await createServer({ root, configFile: `${root}vite.config.ts`, server: { proxy } });
await server.listen();
server.printUrls();
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    void server.close().finally(() => stopAll(0));
  });
}
