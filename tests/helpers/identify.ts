// Steps shared by the identify, history and download journeys.
import { expect, type Locator, type Page } from '@playwright/test';
import { DEV_HEADERS } from './session';

/** The Ionic page of a screen that is currently shown. */
export function shownPage(page: Page, className: string): Locator {
  return page.locator(`.ion-page.${className}:not(.ion-page-hidden)`);
}

/** Results the portal has stored for an account's history. */
export async function portalHistoryCount(page: Page, email: string): Promise<number> {
  const res = await page.request.get('/__dev/state', { headers: DEV_HEADERS });
  expect(res.ok()).toBe(true);
  const state = (await res.json()) as { accounts: { email: string; history: number }[] };
  return state.accounts.find((a) => a.email === email)?.history ?? 0;
}

/** Types a point into the identify screen's fields and presses "Cek". */
export async function checkAt(screen: Locator, lat: string, lng: string): Promise<void> {
  await screen.getByLabel('Lintang').fill(lat);
  await screen.getByLabel('Bujur').fill(lng);
  await screen.getByRole('button', { name: 'Cek', exact: true }).click();
}

/** The snack bar with this text (Ionic keeps dismissed toasts in the DOM, hidden). */
export function snack(page: Page, text: string): Locator {
  return page.locator('ion-toast').filter({ hasText: text });
}

/** Replaces the history file through the app's own storage; the next start reads it. */
export async function writeHistoryFile(page: Page, entries: unknown[]): Promise<void> {
  await page.evaluate(async (json) => {
    const k = window.__korvena!;
    await k.storage.writeJson(k.storage.historyFile, json);
  }, entries);
}

/** A saved identification as the history file holds it. */
export function historyEntry(init: {
  lat: number;
  lon: number;
  timestamp: string;
  mode?: string;
  synced?: boolean;
  hits?: { namobj?: string; jenis?: string; rules?: { objek: string; allowed: string }[] }[];
}) {
  return {
    lat: init.lat,
    lon: init.lon,
    timestamp: init.timestamp,
    mode: init.mode ?? 'online',
    synced: init.synced ?? false,
    notes: [],
    kegiatanId: null,
    hits: (init.hits ?? []).map((h, i) => ({
      layerKey: 'pola_ruang',
      layerTitle: 'Pola Ruang',
      jenisRtrw: h.jenis ?? 'Pola Ruang',
      attributes: h.namobj === undefined ? { OBJECTID: i } : { OBJECTID: i, NAMOBJ: h.namobj },
      sublayerName: null,
      source: 'online',
      distanceMeters: null,
      zonasi: (h.rules ?? []).map((r, j) => ({
        id: 100 + j,
        kelompok_rencana: 'Pola Ruang - Kawasan Budi Daya',
        objek_zona: r.objek,
        dasar_hukum: '12',
        kegiatan_diperbolehkan: r.allowed,
        kegiatan_diperbolehkan_dengan_syarat: null,
      })),
    })),
  };
}

/** Path of a catalog service's link on the demo portal (id 0 = the built-in Pola Ruang). */
export async function servicePath(page: Page, id: number): Promise<string> {
  const res = await page.request.get('/api/mobile/services');
  const body = (await res.json()) as {
    services: { id: number; link: string }[];
    pola_ruang: { link: string };
  };
  const link = id === 0 ? body.pola_ruang.link : body.services.find((s) => s.id === id)!.link;
  return new URL(link).pathname;
}

/** Holds the page's requests below a path until `release` is called (a slow server, seen from one page). */
export async function holdRequests(page: Page, pathPrefix: string): Promise<{ release(): Promise<void> }> {
  let open!: () => void;
  const gate = new Promise<void>((r) => (open = r));
  const matcher = (url: URL) => url.pathname.startsWith(pathPrefix);
  await page.route(matcher, async (route) => {
    await gate;
    await route.continue().catch(() => undefined);
  });
  return {
    release: async () => {
      open();
      await page.unroute(matcher);
    },
  };
}
