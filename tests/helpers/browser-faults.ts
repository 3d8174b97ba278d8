// Fault scenarios in the browser: a shrunken storage quota, the app's files as the page holds
// them, the table of what each scenario lost or delivered twice, and the complaint steps the
// scenarios share.
import { expect, test as base, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { jpegBytes, openScreen, page$, signInFresh } from './complaint';
import type { Account } from './session';

export const STORAGE_FULL_TEXT =
  'Penyimpanan perangkat penuh. Kosongkan sebagian ruang penyimpanan lalu coba lagi.';

export interface FaultRow {
  flow: string;
  fault: string;
  /** Items the user saved or sent during the scenario. */
  expected: number;
  /** Items found where they must end up (the portal, or the device's queue/index). */
  found: number;
}

/** Rows of one browser test file; `print` shows them as the Node suite's table does. */
export class FaultTable {
  readonly rows: FaultRow[] = [];

  add(row: FaultRow): void {
    this.rows.push(row);
  }

  get lost(): number {
    return this.rows.reduce((n, r) => n + Math.max(0, r.expected - r.found), 0);
  }

  get duplicates(): number {
    return this.rows.reduce((n, r) => n + Math.max(0, r.found - r.expected), 0);
  }

  print(title: string): void {
    const head = ['flow', 'fault', 'expected', 'found', 'lost', 'duplicates'];
    const body = this.rows.map((r) => [
      r.flow,
      r.fault,
      String(r.expected),
      String(r.found),
      String(Math.max(0, r.expected - r.found)),
      String(Math.max(0, r.found - r.expected)),
    ]);
    const widths = head.map((h, i) => Math.max(h.length, ...body.map((row) => row[i]!.length)));
    const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ');
    const out = [
      `${title}: ${this.rows.length} scenarios, ${this.lost} lost, ${this.duplicates} duplicates`,
      line(head),
      widths.map((w) => '-'.repeat(w)).join('-|-'),
      ...body.map(line),
    ];
    console.log(out.join('\n'));
  }
}

/** The table of one browser test file: printed after its last test, which fails if anything was lost or doubled. */
export function faultTable(title: string): FaultTable {
  const table = new FaultTable();
  base.afterAll(() => {
    table.print(title);
    expect([table.lost, table.duplicates]).toEqual([0, 0]);
  });
  return table;
}

/** Playwright's test, failing any test whose page had an uncaught error or unhandled rejection. */
export const test = base.extend<{ pageErrors: string[] }>({
  pageErrors: [
    async ({ page }, use) => {
      const errors = recordPageErrors(page);
      await use(errors);
      expect(errors).toEqual([]);
    },
    { auto: true },
  ],
});

/** Where the fault scenarios stand when they file a report; the form shows it as below. */
export const REPORT_GPS = { latitude: 0.5, longitude: 116.5 };
const REPORT_PLACE = '0.500000, 116.500000';

/** A point the small dataset zones as mangrove, as typed into the identify screen. */
export const MANGROVE = { lat: '-2,03', lng: '115,95', name: 'Kawasan Ekosistem Mangrove' };

/** The snack bar of a report queued offline. */
export const QUEUED_OFFLINE = 'Anda offline. Laporan disimpan dan dikirim otomatis saat online.';

/**
 * A new account on the complaint list, with the form's code loaded once online (as the installed
 * app has it cached) and the device at `REPORT_GPS`; then `goOffline`, until the list says so.
 */
export async function offlineOnComplaints(
  page: Page,
  context: BrowserContext,
  name: string,
  goOffline: () => Promise<void> = () => context.setOffline(true),
): Promise<Account> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(REPORT_GPS);
  const account = await signInFresh(page, name);
  await openScreen(page, '/pengaduan');
  const list = page$(page, 'complaint-list');
  await list.getByRole('button', { name: 'Lapor', exact: true }).click();
  await expect(page$(page, 'complaint-form').getByText(REPORT_PLACE)).toBeVisible();
  await page.goBack();
  await goOffline();
  await expect(list.getByRole('status').getByText('Offline')).toBeVisible();
  return account;
}

/** Opens the complaint form from the list and fills it, with a camera photo of `photoColor` if given; the caller submits. */
export async function fillComplaint(page: Page, judul: string, photoColor?: string): Promise<Locator> {
  await page$(page, 'complaint-list').getByRole('button', { name: 'Lapor', exact: true }).click();
  const form = page$(page, 'complaint-form');
  await expect(form.getByText(REPORT_PLACE)).toBeVisible();
  await form.getByLabel('Judul singkat').fill(judul);
  await form.getByLabel('Uraian kejadian').fill(`Uraian lengkap untuk ${judul}.`);
  if (photoColor !== undefined) {
    const chooser = page.waitForEvent('filechooser');
    await form.getByRole('button', { name: 'Kamera', exact: true }).click();
    await (
      await chooser
    ).setFiles({ name: 'bukti.jpg', mimeType: 'image/jpeg', buffer: await jpegBytes(page, photoColor) });
    await expect(form.getByRole('img', { name: 'Foto 1' })).toBeVisible();
  }
  return form;
}

/**
 * Caps the origin's storage at what it uses now plus `headroom` bytes; `restore` lifts the cap.
 * The browser counts OPFS and IndexedDB against this quota (localStorage has its own).
 */
export async function capQuota(
  context: BrowserContext,
  page: Page,
  headroom: number,
): Promise<{ restore(): Promise<void> }> {
  const origin = new URL(page.url()).origin;
  const cdp = await context.newCDPSession(page);
  const used = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: used + headroom });
  return {
    restore: async () => {
      // Without a size the override is lifted.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin });
      await cdp.detach();
    },
  };
}

/** Every file below the app's documents directory, relative to it, with its size. */
export function appFiles(page: Page, under = ''): Promise<{ path: string; size: number }[]> {
  return page.evaluate(async (sub) => {
    const { storage } = window.__korvena!;
    const root = `${storage.docsDir}${sub ? `/${sub}` : ''}`;
    if (!(await storage.files.exists(root))) return [];
    const entries = await storage.files.list(root, { recursive: true });
    const files = [];
    for (const e of entries.filter((x) => x.isFile)) {
      const size = e.size ?? (await storage.files.stat(e.path))?.size ?? 0;
      files.push({ path: e.path.slice(storage.docsDir.length + 1), size });
    }
    return files.sort((a, b) => a.path.localeCompare(b.path));
  }, under);
}

/** A JSON file of the documents directory as the app reads it (undefined when missing or damaged). */
export function appJson(page: Page, name: string): Promise<unknown> {
  return page.evaluate(async (n) => {
    const { storage } = window.__korvena!;
    return storage.readJson(`${storage.docsDir}/${n}`);
  }, name);
}

/** Waits for the app's start-up hook, so its storage can be read. */
export async function appReady(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__korvena !== undefined);
}

/** English words that must never reach a user on a failure path. */
export const ENGLISH = /\b(error|failed|timeout|network|undefined|null|exception|status code)\b/i;

/** The snack bars and alerts shown now carry no English failure text. */
export async function expectNoEnglish(page: Page): Promise<void> {
  const texts = await page
    .locator('ion-toast, [role="alert"], .korvena-identify-error')
    .evaluateAll((nodes) =>
      nodes.map((n) => {
        const shadow = (n as HTMLElement).shadowRoot?.textContent ?? '';
        return `${n.textContent ?? ''} ${shadow}`.trim();
      }),
    );
  expect(texts.filter((t) => ENGLISH.test(t))).toEqual([]);
}

/** Uncaught errors and unhandled rejections of the page from now on. */
export function recordPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

/**
 * Stops the app's next file operation of this kind on a path ending so, to close the page right
 * there: 'hold' never lets it run (the page dies before the write), 'race' lets it start and
 * signals at once (the page dies while it runs). `reached` resolves when the app gets there.
 */
export async function gateFileOp(
  page: Page,
  op: 'copy' | 'replaceAtomic' | 'openWriter',
  pathEnd: string,
  mode: 'hold' | 'race',
): Promise<{ reached: Promise<void> }> {
  const marker = `file-gate:${op}:${pathEnd}`;
  const reached = page
    .waitForEvent('console', { predicate: (m) => m.text() === marker, timeout: 30_000 })
    .then(() => undefined);
  await page.evaluate(
    ({ op, pathEnd, mode, marker }) => {
      const files = window.__korvena!.platform.files as unknown as Record<
        string,
        (...args: unknown[]) => Promise<unknown>
      >;
      const original = files[op]!.bind(files);
      let armed = true;
      files[op] = (...args: unknown[]) => {
        // The target path is the last path argument (copy's second, the others' first).
        const path = String(op === 'copy' ? args[1] : args[0]);
        if (!armed || !path.endsWith(pathEnd)) return original(...args);
        armed = false;
        const run = mode === 'race' ? original(...args) : new Promise<unknown>(() => undefined);
        console.log(marker);
        return run;
      };
    },
    { op, pathEnd, mode, marker },
  );
  // Wrapped: an async function would wait for a promise it returns.
  return { reached };
}
