// Security properties of the built app in Chromium: where the bearer token goes, what the
// browser's storage holds in the clear, and the page's Content-Security-Policy.
import { expect, test, type Page, type Request } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { checkAt, shownPage } from '../helpers/identify';
import { jpegBytes, page$ } from '../helpers/complaint';
import { catalogOf, installLayers, openMap, serviceOfKind, setVisibleLayers } from '../helpers/map';
import { readPdf } from '../helpers/pdf-text';
import { logInAsNewUser, navigateInApp } from '../helpers/session';

// Inside a Pola Ruang designation of the small demo dataset.
const GPS = { latitude: 0.5, longitude: 116.5 };
/**
 * Written with decimal commas because the values are typed into the coordinate fields as text. The
 * name is then looked for in the result heading and in the PDF.
 */
const MANGROVE = { lat: '-2,03', lng: '115,95', name: 'Kawasan Ekosistem Mangrove' };

/**
 * Plain strings only, because each record is serialised on its way from the page to the test.
 */
interface Violation {
  directive: string;
  blocked: string;
  source: string;
}

/**
 * The arrays keep filling while the page runs. Call settle() before judging requests or asking for
 * the token, since both come from reads that finish after their event.
 */
interface Watch {
  requests: { url: string; authorization: string | undefined }[];
  console: string[];
  violations: Violation[];
  token: () => string;
  /** Waits for the header and body reads still running. */
  settle: () => Promise<void>;
}

/** Records every request with its Authorization, every console line, every CSP violation, and the login's token. */
async function watch(page: Page): Promise<Watch> {
  // Playwright does not wait for event handlers, so each read they start is kept here for settle()
  // to await.
  const pending: Promise<void>[] = [];
  // The returned type hides _token, so callers go through token(), which throws when no login was
  // seen instead of handing out null.
  const w: Watch & { _token: string | null } = {
    requests: [],
    console: [],
    violations: [],
    _token: null,
    token: () => {
      if (!w._token) throw new Error('no login was seen');
      return w._token;
    },
    settle: async () => {
      // splice(0) empties the list before waiting, so reads that start meanwhile are picked up by
      // the next round. With three pending and one arriving during the wait, the loop runs twice.
      while (pending.length > 0) await Promise.all(pending.splice(0));
    },
  };
  // Listening on the context covers every page in it, not just this one. allHeaders() gives
  // lower-case names, hence 'authorization', and a failed read is swallowed so that settle() does
  // not reject.
  page.context().on('request', (r: Request) => {
    pending.push(
      r
        .allHeaders()
        .then((h) => void w.requests.push({ url: r.url(), authorization: h['authorization'] }))
        .catch(() => undefined),
    );
  });
  // Only a successful login counts. A later one replaces the token, and an answer without a token
  // leaves null, on which token() throws.
  page.on('response', (res) => {
    if (new URL(res.url()).pathname !== '/api/mobile/login' || res.status() !== 200) return;
    pending.push(
      res
        .json()
        .then((body: { token?: string }) => void (w._token = body.token ?? null))
        .catch(() => undefined),
    );
  });
  page.on('console', (m) => w.console.push(m.text()));
  // The binding and the listener apply to documents loaded from now on, so watch() has to be
  // called before the first navigation. Both survive reloads, which the long test relies on.
  await page.exposeFunction('__recordCsp', (v: Violation) => void w.violations.push(v));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      void (window as unknown as { __recordCsp: (v: unknown) => Promise<void> }).__recordCsp({
        directive: e.effectiveDirective,
        blocked: e.blockedURI,
        source: `${e.sourceFile}:${e.lineNumber}`,
      });
    });
  });
  return w;
}

/** Every value the origin keeps in IndexedDB, localStorage and the private file system, as text. */
function rawStorageText(page: Page): Promise<string> {
  // The helpers are defined inside the callback because it runs in the page and cannot reach
  // functions of the test process.
  return page.evaluate(async () => {
    const parts: string[] = [];
    const latin1 = new TextDecoder('latin1');
    const utf8 = new TextDecoder();
    // Bytes are decoded twice: latin1 maps each byte to one character, so an ASCII secret is found
    // even among binary data, while UTF-8 restores multi-byte text.
    const text = (v: unknown): string => {
      if (v instanceof ArrayBuffer) return `${latin1.decode(v)} ${utf8.decode(v)}`;
      if (ArrayBuffer.isView(v)) {
        // A view may cover only part of its buffer, so offset and length limit the text to the
        // stored bytes.
        const b = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
        return `${latin1.decode(b)} ${utf8.decode(b)}`;
      }
      if (Array.isArray(v)) return v.map(text).join(' ');
      if (v && typeof v === 'object') {
        // Property names are kept beside the values, so a secret used as a key is found too.
        return Object.entries(v as Record<string, unknown>)
          .map(([k, x]) => `${k} ${text(x)}`)
          .join(' ');
      }
      return String(v);
    };
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      parts.push(k, localStorage.getItem(k) ?? '');
    }
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version, the database keeps the one it has and no upgrade runs.
        const req = indexedDB.open(info.name!);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error('open failed'));
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const store = db.transaction(name, 'readonly').objectStore(name);
        // Both requests are issued before anything is awaited, because a transaction closes by
        // itself once it has no request pending.
        const [keys, values] = await Promise.all(
          [store.getAllKeys(), store.getAll()].map(
            (req) =>
              new Promise<unknown[]>((resolve, reject) => {
                req.onsuccess = () => resolve(req.result as unknown[]);
                req.onerror = () => reject(req.error ?? new Error('read failed'));
              }),
          ),
        );
        parts.push(text(keys), text(values));
      }
      // A connection left open could hold up a later upgrade or deletion of the database by the
      // app.
      db.close();
    }
    // Goes down into every directory and adds each file's name and its bytes as text.
    const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
      for await (const entry of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (entry.kind === 'directory') await walk(entry as FileSystemDirectoryHandle);
        else
          parts.push(entry.name, text(await (await (entry as FileSystemFileHandle).getFile()).arrayBuffer()));
      }
    };
    await walk(await navigator.storage.getDirectory());
    return parts.join('\n');
  });
}

/** What the page shows now, shadow roots of Ionic's components included. */
function shownText(page: Page): Promise<string> {
  // innerText leaves out shadow roots and querySelectorAll does not enter them, so each root is
  // added and then searched for further roots inside it.
  return page.evaluate(() => {
    const out: string[] = [document.body.innerText];
    const visit = (root: ParentNode) => {
      for (const el of Array.from(root.querySelectorAll('*'))) {
        if (el.shadowRoot) {
          out.push(el.shadowRoot.textContent ?? '');
          visit(el.shadowRoot);
        }
      }
    };
    visit(document);
    return out.join('\n');
  });
}

test.beforeEach(async ({ context }) => {
  // Granted for every test here; the complaint form then fills in this position by itself.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(GPS);
});

test('the token goes only to the mobile API and the secrets are never in the clear, through login, photos, the map and a PDF', async ({
  page,
  baseURL,
}) => {
  // Started before the login so that the answer carrying the token is seen. The journey below only
  // gathers evidence; the searches come at the end, once both secrets are known.
  const w = await watch(page);
  const apiRoot = `${baseURL}/api/mobile/`;
  const shown: string[] = [];

  await logInAsNewUser(page, 'Penguji Keamanan');
  shown.push(await shownText(page));

  // A report with a photo, then its detail: the photo comes back through the token-bearing client.
  await navigateInApp(page, '/pengaduan');
  await page$(page, 'complaint-list').getByRole('button', { name: 'Lapor', exact: true }).click();
  const form = page$(page, 'complaint-form');
  // The position from beforeEach, shown with six decimals. Waiting for it means the report is not
  // sent before the form has its location.
  await expect(form.getByText('0.500000, 116.500000')).toBeVisible();
  await form.getByLabel('Judul singkat').fill('Pagar di sempadan sungai');
  await form.getByLabel('Uraian kejadian').fill('Pagar beton dibangun sampai bibir sungai.');
  // The wait is set up before the click, otherwise the event could pass unseen.
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: 'Galeri', exact: true }).click();
  await (
    await chooser
  ).setFiles({ name: 'bukti.jpg', mimeType: 'image/jpeg', buffer: await jpegBytes(page, '#2e86c1') });
  await form.getByRole('button', { name: 'Kirim laporan' }).click();
  const card = page$(page, 'complaint-list').getByRole('button', { name: /Pagar di sempadan sungai/ });
  await card.click();
  const photo = page$(page, 'complaint-detail').getByRole('button', { name: 'Foto 1, buka' });
  // The expression is false until the image has loaded and then gives its width, so 64 shows that
  // the photo was decoded and not merely requested.
  await expect
    .poll(() => photo.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBe(64);
  shown.push(await shownText(page));

  // A PDF report: its map sketch fetches an export image of its own.
  await navigateInApp(page, '/identify');
  const identify = shownPage(page, 'korvena-identify');
  await checkAt(identify, MANGROVE.lat, MANGROVE.lng);
  const result = identify.getByRole('region', { name: 'Hasil identifikasi' });
  await expect(result.getByRole('heading', { name: MANGROVE.name })).toBeVisible();
  // Both start together so that a download beginning straight after the click is not missed.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    result.getByRole('button', { name: 'Laporan PDF' }).click(),
  ]);
  const pdf = await readPdf(await readFile(await download.path()));
  expect(pdf.text).toContain(MANGROVE.name);

  // A failure shown to the user: the portal unreachable during an online check.
  await page.route(
    (url) => !url.pathname.startsWith('/assets/'),
    (r) => r.abort('connectionrefused'),
  );
  // A different point from the one before, so this check has to ask the portal, which now refuses
  // every request outside /assets/.
  await checkAt(identify, '-2,1', '115,9');
  await expect(result.getByText(/gagal query online/)).toBeVisible();
  shown.push(await shownText(page));
  await page.unrouteAll();

  // The map: basemap tiles, the export image of a layer that is not downloaded, and a downloaded
  // layer, parsed by the background worker under the same policy.
  const catalog = await catalogOf(baseURL!);
  // This layer is not installed, so the map must fetch it as an export image, while Pola Ruang is
  // drawn from its local copy.
  const struktur = serviceOfKind(catalog, 'Struktur Ruang');
  await installLayers(page, baseURL!, [catalog.polaRuang]);
  await setVisibleLayers(page, ['pola_ruang', struktur.key]);
  // The installed layer and the visible set were written behind the running app; the new start
  // reads them.
  await page.reload();
  await expect(page.locator('.ion-page.korvena-home:not(.ion-page-hidden)')).toBeVisible();
  const map = await openMap(page);
  await expect(map.locator('.korvena-raster-layer canvas.leaflet-tile-loaded').first()).toBeAttached();
  // Exactly one: the installed layer must not ask for an export image as well.
  await expect(map.locator('img.korvena-export-image')).toHaveCount(1);
  await expect
    .poll(() =>
      map
        .locator('img.korvena-export-image')
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
    )
    .toBeGreaterThan(0);
  shown.push(await shownText(page));

  // From here on the recorded lists are judged, so the outstanding header and body reads have to
  // be finished.
  await w.settle();
  const token = w.token();
  // The second secret, read through the app's own secure store. It must exist before the searches
  // below can mean anything.
  const verifier = await page.evaluate(() => window.__korvena!.storage.secure.read('offline_hash'));
  expect(verifier).toBeTruthy();
  const secrets = [token, verifier!];

  const sent = w.requests.filter((r) => r.authorization !== undefined);
  // The filter below keeps the paths that were not requested, so a failure names the part of the
  // journey that did not happen.
  const kinds = (p: string) => w.requests.some((r) => new URL(r.url).pathname.includes(p));
  // The journey did reach each kind of host path it is meant to cover.
  expect(['/pengaduan/foto/', '/export', '/query'].filter((p) => !kinds(p))).toEqual([]);
  expect(w.requests.some((r) => /\/tile\/\d+\/\d+\/\d+$/.test(new URL(r.url).pathname))).toBe(true);
  // Without one request that really carried the header, the two checks that follow would pass on
  // an empty list.
  expect(sent.some((r) => r.url.includes('/pengaduan/foto/'))).toBe(true);
  // apiRoot ends in a slash, so a path that merely begins with the same letters, such as
  // /api/mobile-x, is counted as outside. Comparing lists of URLs makes a failure show the
  // offenders.
  expect(sent.filter((r) => !r.url.startsWith(apiRoot)).map((r) => r.url)).toEqual([]);
  expect(sent.filter((r) => r.authorization !== `Bearer ${token}`).map((r) => r.url)).toEqual([]);
  for (const secret of secrets) {
    expect(w.requests.filter((r) => r.url.includes(secret)).map((r) => r.url)).toEqual([]);
    expect(w.console.filter((line) => line.includes(secret))).toEqual([]);
    expect(shown.filter((text) => text.includes(secret))).toEqual([]);
  }

  // At rest: the secure store holds ciphertexts only, and no other store has a copy.
  const raw = await rawStorageText(page);
  // Shows that the dump did reach the secure store; otherwise the absence of the secrets below
  // would prove nothing.
  expect(raw).toContain('v:auth_token');
  // Compared as a boolean, so a failure prints true against false and not the whole dump with the
  // secret in it.
  for (const secret of secrets) expect(raw.includes(secret)).toBe(false);

  // Covers the whole journey, including the PDF, the export images and the background worker.
  expect(w.violations).toEqual([]);
});

test('the page policy blocks an injected inline script and reports it', async ({ page }) => {
  const w = await watch(page);
  await page.goto('/');
  await page.waitForFunction(() => window.__korvena !== undefined);
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(policy).toContain("script-src 'self'");
  // Two inline routes are tried, a script element and an event handler attribute, and both would
  // set the same flag.
  const ran = await page.evaluate(async () => {
    const flag = window as unknown as { __inlineRan?: boolean };
    const s = document.createElement('script');
    s.textContent = 'window.__inlineRan = true';
    document.head.appendChild(s);
    const img = document.createElement('img');
    img.setAttribute('src', 'x');
    img.setAttribute('onerror', 'window.__inlineRan = true');
    document.body.appendChild(img);
    // The onerror attribute was set before this listener, so it would have run first; once the
    // promise resolves, both attempts have had their chance.
    await new Promise((r) => img.addEventListener('error', r));
    return flag.__inlineRan === true;
  });
  expect(ran).toBe(false);
  // Both attempts must be reported, hence more than one. The prefix also matches script-src-elem
  // and script-src-attr, and polling allows for reports that arrive after evaluate() returns.
  await expect
    .poll(() => w.violations.filter((v) => v.directive.startsWith('script-src')).length)
    .toBeGreaterThan(1);
});
