// Hostile and huge values from the portal reach the screens and the PDF as plain text: nothing runs,
// nothing renders as markup, and refusals are told in Indonesian.
import { expect, test } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { expectNothingRan, HOSTILE, HOSTILE_TEXT, rewriteJson, watchDialogs } from '../helpers/bad-input';
import { screenshot, settleAnimations } from '../helpers/browser';
import { page$, signInFresh } from '../helpers/complaint';
import { checkAt, historyEntry, shownPage } from '../helpers/identify';
import { readPdf } from '../helpers/pdf-text';
import {
  createAccount,
  enterGuest,
  logInAsNewUser,
  navigateInApp,
  openLogin,
  submitLogin,
} from '../helpers/session';

/**
 * Written with decimal commas, so the first test also depends on the identify form reading a comma
 * as the decimal sign; the accepted range is covered by the refusal test further down.
 */
const MANGROVE = { lat: '-2,03', lng: '115,95' };

test('attribute values with markup show as text in the identify result and the PDF', async ({ page }) => {
  // Starts watching before any rewritten value can reach the screen. The same object goes to both
  // expectNothingRan calls, one for the screen and one after the PDF is made.
  const dialogs = watchDialogs(page);
  // Must be in place before the point is checked, because only later responses are rewritten. The
  // pattern takes a query on any numbered layer; a body without features passes through as it
  // came.
  await rewriteJson(page, /\/MapServer\/\d+\/query/, (body) => {
    for (const f of (body['features'] as { attributes?: Record<string, unknown> }[] | undefined) ?? []) {
      if (!f.attributes) continue;
      f.attributes['NAMOBJ'] = `Zona ${HOSTILE.img}`;
      f.attributes['KETERANGAN'] = HOSTILE_TEXT;
    }
    return body;
  });
  // The account name carries markup as well, because the report prints it and the PDF check below
  // looks for it.
  await logInAsNewUser(page, `Penguji ${HOSTILE.img}`);
  await navigateInApp(page, '/identify');
  const screen = shownPage(page, 'korvena-identify');
  await checkAt(screen, MANGROVE.lat, MANGROVE.lng);
  const result = screen.getByRole('region', { name: 'Hasil identifikasi' });
  await expect(result.getByRole('heading', { name: `Zona ${HOSTILE.img}` })).toBeVisible();
  // The number in the label is matched loosely, so the test does not depend on how many attributes
  // the feature has.
  await result.getByText(/^Atribut fitur \(\d+\)$/).click();
  await expect(result.getByRole('cell', { name: HOSTILE_TEXT })).toBeVisible();
  await settleAnimations(page);
  await screenshot(page, 'bad-input-identify-markup');
  await expectNothingRan(page, dialogs);

  // The wait is registered together with the click; waiting only after the click could miss a
  // download that had already begun.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    result.getByRole('button', { name: 'Laporan PDF' }).click(),
  ]);
  // The path resolves only when the download has finished, so the file is read whole.
  const pdf = await readPdf(await readFile(await download.path()));
  expect(pdf.text).toContain(`Zona ${HOSTILE.img}`);
  expect(pdf.text).toContain(`Penguji ${HOSTILE.img}`);
  await expectNothingRan(page, dialogs);
});

test('a zoning rule with 1 MB texts and markup shows as text and the screen stays usable', async ({
  page,
}) => {
  const dialogs = watchDialogs(page);
  // The repeated sentence is 41 characters, so 26,000 copies give 1,066,000 characters before the
  // script text. That script text comes last on purpose: its closing tag is what the poll below
  // takes as the sign that the end has been laid out.
  const huge = `${'Kegiatan <b>tebal</b> dan <i>miring</i>; '.repeat(26_000)}${HOSTILE.script}`;
  await rewriteJson(page, '**/api/mobile/arahan-zonasi', (body) => {
    const data = body['data'] as Record<string, unknown>[];
    // Goes in front of the portal's own rules, which stay in the list, so the filter below still
    // has ordinary rules to work on.
    data.unshift({
      id: 990_001,
      kelompok_rencana: 'Pola Ruang - Kawasan Lindung',
      objek_zona: `Zona ${HOSTILE.img}`,
      objek_zona_normalized: 'zona uji',
      dasar_hukum: HOSTILE.link,
      kegiatan_diperbolehkan: huge,
      kegiatan_diperbolehkan_dengan_syarat: huge,
    });
    return body;
  });
  // An init script runs only in documents loaded after it is added, ahead of their own scripts, so
  // it has to be registered before enterGuest.
  await page.addInitScript(() => {
    const w = window as { __longTasks?: number[] };
    w.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longTasks!.push(e.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
  await enterGuest(page);
  await navigateInApp(page, '/zonasi');
  const screen = shownPage(page, 'korvena-zoning');
  const card = screen.locator('.korvena-rule-card').filter({ hasText: `Zona ${HOSTILE.img}` });
  await expect(card).toHaveCount(1);
  await expect(card.locator('summary strong')).toHaveText(`Zona ${HOSTILE.img}`);
  // The word Pasal is not in the rule's dasar_hukum; the screen puts it in front, and the link
  // markup must follow it unchanged.
  await expect(card.locator('summary span')).toHaveText(`Dasar hukum: Pasal ${HOSTILE.link}`);

  await settleAnimations(page);
  // Drops the tasks measured during start-up and navigation, so that the figure read later covers
  // just the opening of the card.
  await page.evaluate(() => ((window as { __longTasks?: number[] }).__longTasks!.length = 0));
  await card.locator('summary').click();
  const allowed = card.locator('p').first();
  await expect(allowed).toBeVisible();
  // Laid out a piece per frame until the end arrives; then the whole text is there, as text only.
  await expect
    .poll(() => allowed.evaluate((p) => p.lastChild?.textContent?.endsWith('</script>') ?? false), {
      timeout: 30_000,
    })
    .toBe(true);
  // Long tasks are reported from 50 ms up. If there were none, the leading 0 gives 0 where
  // Math.max without arguments would give -Infinity, and a missing array is treated as empty.
  const longest = await page.evaluate(() =>
    Math.max(0, ...((window as { __longTasks?: number[] }).__longTasks ?? [])),
  );
  // The duration is attached to the test result and not asserted, so a slow machine cannot fail
  // the test here.
  test
    .info()
    .annotations.push({ type: 'longest task while opening (ms)', description: String(Math.round(longest)) });
  // The text pieces may sit in spans, but any other element, such as a bold, italic or script one,
  // would mean that part of the value had been parsed as markup.
  expect(await allowed.evaluate((p) => p.querySelectorAll(':not(span)').length)).toBe(0);
  // textContent joins all pieces, so a character lost, doubled or trimmed where two pieces meet
  // makes this fail.
  expect(await allowed.textContent()).toBe(huge);
  await settleAnimations(page);
  await screenshot(page, 'bad-input-zoning-huge');

  // Still usable: the filter runs over the huge texts and the list answers.
  const search = screen.locator('ion-searchbar input');
  // This word is nowhere in the added rule, so its card must go; onerror stands in the zone name,
  // so the next search must bring it back.
  await search.fill('pertanian');
  await expect(card).toHaveCount(0);
  await search.fill('onerror');
  await expect(card).toHaveCount(1);
  await screen.locator('ion-content').evaluate((c: HTMLIonContentElement) => c.scrollToBottom(0));
  await expectNothingRan(page, dialogs);
});

test('complaint texts and server messages with markup show as text in the list and the detail', async ({
  page,
}) => {
  const dialogs = watchDialogs(page);
  await signInFresh(page);
  // Markup sits in the number, category, title, address and response alike. The photo entries are
  // a script URL, a path that climbs out of its folder and an HTML data URL. A finished status
  // with a response makes the detail screen show the response text too.
  const item = {
    id: 990_002,
    nomor: 'ADU-<b>1</b>',
    kategori: HOSTILE.img,
    judul: `Judul ${HOSTILE.img}`,
    deskripsi: HOSTILE_TEXT,
    latitude: -0.5,
    longitude: 117.1,
    alamat: HOSTILE.link,
    namaobj: HOSTILE.script,
    foto: ['javascript:alert(3)', '../../../portal.sqlite', `data:text/html,${HOSTILE.script}`],
    status: 'selesai',
    status_label: 'Selesai',
    tanggapan: `Tanggapan ${HOSTILE.script}`,
    ditanggapi_at: '2024-05-01T08:00:00',
    created_at: '2024-04-01T08:00:00',
  };
  // The route handler reads this on each request, so changing it later turns the same route from a
  // list into a failure without registering it again.
  let answer: 'list' | 'error' = 'list';
  await page.route('**/api/mobile/pengaduan', async (route) => {
    // Only reading the list is answered here; other methods go on to the next handler or the
    // network.
    if (route.request().method() !== 'GET') return route.fallback();
    if (answer === 'error') return route.fulfill({ status: 500, json: { message: `Gagal ${HOSTILE.img}` } });
    return route.fulfill({ json: { data: [item] } });
  });
  await navigateInApp(page, '/pengaduan');
  const list = page$(page, 'complaint-list');
  const entry = list.getByRole('button', { name: /Judul <img src=x onerror=alert\(1\)>/ });
  await expect(entry).toBeVisible();
  await expectNothingRan(page, dialogs);

  await entry.click();
  const detail = page$(page, 'complaint-detail');
  await expect(detail.getByRole('heading', { name: item.judul })).toBeVisible();
  await expect(detail.getByText(HOSTILE_TEXT, { exact: true })).toBeVisible();
  await expect(detail.getByText(item.tanggapan, { exact: true })).toBeVisible();
  await settleAnimations(page);
  await screenshot(page, 'bad-input-complaint-detail');
  await expectNothingRan(page, dialogs);

  await page.goBack();
  answer = 'error';
  await list.getByRole('button', { name: 'Muat ulang' }).click();
  // A failed reload must show the message and still keep the entry loaded before it, which the
  // next check confirms.
  await expect(list.getByRole('alert')).toContainText(`Gagal ${HOSTILE.img}`);
  await expect(entry).toBeVisible();
  await expectNothingRan(page, dialogs);
});

test('a login refusal with markup in its message is shown as text', async ({ page }) => {
  const dialogs = watchDialogs(page);
  // Made before the login route is replaced, with valid credentials, so the refusal can come only
  // from the stubbed answer.
  const account = await createAccount(page);
  await page.route('**/api/mobile/login', (route) =>
    route.fulfill({
      status: 422,
      json: { message: `Ditolak ${HOSTILE.img}`, errors: { email: [HOSTILE.script] } },
    }),
  );
  await openLogin(page);
  await submitLogin(page, account.email, account.password);
  const alert = page.locator('.korvena-login-error');
  await expect(alert).toBeVisible();
  // Expects the text given for the email field, not the general message that the answer also
  // carries.
  await expect(alert).toContainText(HOSTILE.script);
  await settleAnimations(page);
  await screenshot(page, 'bad-input-login-refusal');
  await expectNothingRan(page, dialogs);
});

test('coordinates that are not numbers or out of range are refused in Indonesian', async ({ page }) => {
  await enterGuest(page);
  await navigateInApp(page, '/identify');
  const screen = shownPage(page, 'korvena-identify');
  let queries = 0;
  // Counts from here on, so requests made while the screen was opening are not included.
  page.on('request', (r) => {
    if (r.url().includes('/query')) queries++;
  });
  // In turn: not a number, a number that overflows to Infinity in JavaScript, a longitude past
  // 180, a latitude past 90, and markup in place of a number.
  for (const [lat, lng] of [
    ['NaN', '116'],
    ['1e400', '116'],
    ['-2.03', '181'],
    ['91', '115.95'],
    [HOSTILE.img, '115.95'],
  ] as const) {
    await checkAt(screen, lat, lng);
    await expect(screen.getByText('Masukkan koordinat desimal yang valid.')).toBeVisible();
  }
  await expect(screen.getByText('Hasil akan tampil di sini')).toBeVisible();
  // Refusal has to happen before the network: after five attempts not one layer query may have
  // gone out.
  expect(queries).toBe(0);
  await settleAnimations(page);
  await screenshot(page, 'bad-input-identify-refused');
});

test('a history file with a damaged entry: the app starts with the good ones and keeps the file aside', async ({
  page,
}) => {
  await logInAsNewUser(page, 'Penguji Berkas');
  // The damaged entry stands between two good ones, so reading must continue past it. Its latitude
  // is a word and its hits are a string instead of a list.
  const text = JSON.stringify([
    historyEntry({
      lat: -0.5,
      lon: 117.15,
      timestamp: '2025-01-09T14:03:00.000',
      hits: [{ namobj: 'Hutan Lindung' }],
    }),
    { lat: 'rusak', lon: 117, hits: 'bukan daftar' },
    historyEntry({ lat: 1.25, lon: 116.5, timestamp: '2025-01-08T08:00:00.000', mode: 'offline' }),
  ]);
  // Writes through the app's own storage, so the file lands where the app looks for it. The text
  // is passed as an argument because a function run in the page cannot see the test's variables.
  await page.evaluate(async (t) => {
    const { storage } = window.__korvena!;
    await storage.files.replaceAtomic(storage.historyFile, t);
  }, text);
  // The history has to be read from the file again, which a fresh start of the app forces.
  await page.reload();
  await expect(shownPage(page, 'korvena-home')).toBeVisible();
  await navigateInApp(page, '/history');
  const cards = shownPage(page, 'korvena-history').locator('.korvena-history-card');
  await expect(cards).toHaveCount(2);
  await expect(cards.nth(0)).toContainText('Hutan Lindung');
  const kept = await page.evaluate(async () => {
    const { storage } = window.__korvena!;
    return storage.files.readText(`${storage.historyFile}.bad`);
  });
  // The copy set aside must equal the whole original text, good entries included, not just the
  // damaged one.
  expect(kept).toBe(text);
});
