// CLI entry of the demo portal: reads PORTAL_* settings, starts, prints the address and the demo
// accounts, and shuts down cleanly on Ctrl+C.
import { createPortal, DEMO_USER_ROLES, type RunningPortal } from './server';
import { DEFAULT_SETTINGS } from './settings';
import type { PortalSettings } from './types';

/** A password is shown only while it is the documented default; a chosen one stays private. */
function shownPassword(value: string, fallback: string, envName: string): string {
  return value === fallback ? value : `(dari ${envName})`;
}

function banner(portal: RunningPortal): string[] {
  const s: PortalSettings = portal.settings;
  const local = ['127.0.0.1', 'localhost', '0.0.0.0', '::', '::1'].includes(s.host);
  const address = local ? `http://localhost:${s.port}` : portal.url;
  const lines = [
    s.appDir ? `KORVENA Mobile: ${address}` : `Portal demo KORVENA: ${address}`,
    `  API mobile  ${address}/api/mobile/   ArcGIS  ${address}/server/rest/services`,
    `  Data: ${s.dataSize} (seed ${s.seed}), direktori ${s.dataDir}`,
    'Akun demo:',
    `  ${s.demoUserEmail} / ${shownPassword(s.demoUserPassword, DEFAULT_SETTINGS.demoUserPassword, 'PORTAL_DEMO_PASSWORD')}  (aktif; peran: ${DEMO_USER_ROLES.join(', ')})`,
    `  ${s.inactiveUserEmail} / ${shownPassword(s.inactiveUserPassword, DEFAULT_SETTINGS.inactiveUserPassword, 'PORTAL_INACTIVE_PASSWORD')}  (nonaktif: login ditolak)`,
  ];
  if (s.devControls) lines.push(`Kontrol dev aktif di ${address}/__dev/ (header X-Dev-Token)`);
  return lines;
}

async function main(): Promise<void> {
  const portal = await createPortal();
  for (const line of banner(portal)) console.log(line);
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    portal.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error('Portal demo gagal dijalankan:', err instanceof Error ? err.message : err);
  process.exit(1);
});
