// Complaints against the demo portal: filing online and offline, the queue surviving a reload and
// going out once, the form's checks, and the detail screen of each kind of complaint.
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible, screenshot, settleAnimations } from '../helpers/browser';
import {
  appFile,
  jpegBytes,
  openScreen,
  page$,
  portalCounts,
  setPortalStatus,
  signInFresh,
} from '../helpers/complaint';
import { screensLoaded } from '../helpers/session';
import { queuedOnly } from '../helpers/queue-files';

// Inside a Pola Ruang polygon of the small dataset.
const GPS = { latitude: 0.5, longitude: 116.5 };
/**
 * The two snacks tell apart the outcomes of the same send button: this one for a report the portal
 * took, the next for one kept on the device.
 */
const SENT_SNACK = 'Laporan terkirim. Pantau statusnya di daftar pengaduan.';
const QUEUED_SNACK = 'Anda offline. Laporan disimpan dan dikirim otomatis saat online.';

// Runs before each test opens the app, so the form gets its position without a permission prompt.
// The fixed point is what makes the coordinate text in the checks predictable.
test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(GPS);
});

/**
 * Needs a signed-in page. It returns only when the coordinates are visible, so callers can fill in
 * and send without racing the position lookup.
 */
async function openForm(page: Page) {
  await openScreen(page, '/pengaduan');
  const list = page$(page, 'complaint-list');
  await list.getByRole('button', { name: 'Lapor', exact: true }).click();
  const form = page$(page, 'complaint-form');
  // The form places itself by GPS on opening.
  await expect(form.getByText('0.500000, 116.500000')).toBeVisible();
  return form;
}

async function fillTexts(page: Page, judul: string, uraian: string) {
  const form = page$(page, 'complaint-form');
  await form.getByLabel('Judul singkat').fill(judul);
  await form.getByLabel('Uraian kejadian').fill(uraian);
}

/**
 * The chooser promise is created before the click and awaited after it. Awaiting it first would
 * hang, since only the click opens the chooser. The color gives each photo its own content, and
 * the type is JPEG whatever the file name says.
 */
async function addPhoto(page: Page, source: 'Kamera' | 'Galeri', name: string, color: string) {
  const chooser = page.waitForEvent('filechooser');
  await page$(page, 'complaint-form').getByRole('button', { name: source, exact: true }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: await jpegBytes(page, color) });
}

test('a report filed online with a photo reaches the portal and is listed with its status', async ({
  page,
}) => {
  // The account's email is kept because portalCounts uses it to count what this user has on the
  // portal.
  const account = await signInFresh(page);
  const form = await openForm(page);
  // The pattern wants some text after the label, so a zone must have been found for the GPS point;
  // an empty value would not pass.
  await expect(form.getByText(/Pola Ruang: \S+/)).toBeVisible();

  // Both texts are checked before anything is sent.
  await form.getByRole('button', { name: 'Kirim laporan' }).click();
  await expect(form.getByText('Judul minimal 5 karakter')).toBeVisible();
  await expect(form.getByText('Uraian minimal 10 karakter')).toBeVisible();
  // One character short of each limit: the title has 4 where 5 are needed, the description 9 where
  // 10 are needed. Both messages must therefore stay.
  await fillTexts(page, 'Ruko', 'Sembilan!');
  await expect(form.getByText('Judul minimal 5 karakter')).toBeVisible();
  await expect(form.getByText('Uraian minimal 10 karakter')).toBeVisible();
  await fillTexts(
    page,
    'Ruko di sempadan sungai',
    'Bangunan tiga lantai berdiri di tepi sungai sejak Maret.',
  );
  // The message goes away as soon as the text is long enough, without another press of the send
  // button.
  await expect(form.getByText('Judul minimal 5 karakter')).toBeHidden();
  await form.getByLabel('Alamat / patokan (opsional)').fill('Jl. Sungai Kecil 4');

  await addPhoto(page, 'Galeri', 'bukti.jpg', '#c0392b');
  await expect(form.getByRole('img', { name: 'Foto 1' })).toBeVisible();
  await settleAnimations(page);
  await screenshot(page, 'complaint-form-filled');
  await expectAccessible(page);

  await form.getByRole('button', { name: 'Kirim laporan' }).click();
  await expect(page.getByText(SENT_SNACK)).toBeVisible();
  const list = page$(page, 'complaint-list');
  const card = list.getByRole('button', { name: /Ruko di sempadan sungai/ });
  await expect(card).toBeVisible();
  await expect(card.getByText('Baru', { exact: true })).toBeVisible();
  // Asks the portal itself, since the snack and the card show only what the app believes.
  expect((await portalCounts(page, account.email)).complaints).toBe(1);
  // No draft is left behind once the queue has its own copies.
  expect(
    await page.evaluate(async () => {
      // Listing happens only if the draft folder exists, so a folder that was never made and an
      // empty one both count as 0.
      const { storage } = window.__korvena!;
      return storage.files
        .exists(`${storage.docsDir}/pengaduan_draft`)
        .then(async (e) => (e ? (await storage.files.list(`${storage.docsDir}/pengaduan_draft`)).length : 0));
    }),
  ).toBe(0);
  await settleAnimations(page);
  await screenshot(page, 'complaint-list');
  await expectAccessible(page);

  // The detail shows the server's photo, loaded with the session's token.
  await card.click();
  const detail = page$(page, 'complaint-detail');
  await expect(detail.getByText('Jl. Sungai Kecil 4')).toBeVisible();
  await expect(detail.getByText('0.500000, 116.500000')).toBeVisible();
  const photo = detail.getByRole('button', { name: 'Foto 1, buka' });
  await expect(photo).toBeVisible();
  // Polled because the image loads after its button appears. While loading, the expression is
  // false, and a broken image has a natural width of 0, so 64 is reached only with a decoded
  // picture.
  await expect
    .poll(() => photo.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBe(64);
  await settleAnimations(page);
  await screenshot(page, 'complaint-detail-sent');
  await photo.click();
  // Looked up from the page and not from the detail screen, so the check does not depend on where
  // the viewer is attached.
  await expect(page.locator('.korvena-photo-viewer').getByRole('img', { name: 'Foto 1' })).toBeVisible();
  await page.locator('.korvena-photo-viewer').getByRole('button', { name: 'Tutup' }).click();
  await expect(page.locator('.korvena-photo-viewer')).toBeHidden();
});

test('photos: a fifth is refused until one is removed; without photos the form asks first', async ({
  page,
}) => {
  const account = await signInFresh(page);
  const form = await openForm(page);
  await fillTexts(page, 'Galian pasir liar', 'Truk keluar masuk setiap malam membawa pasir.');

  await form.getByRole('button', { name: 'Kirim laporan' }).click();
  await expect(
    page.getByRole('alertdialog').getByText('Foto sangat membantu verifikasi petugas. Kirim tanpa foto?'),
  ).toBeVisible();
  await expect(page.getByRole('alertdialog').getByText('Tanpa foto?', { exact: true })).toBeVisible();
  // Cancelling must neither send nor clear the form, so the title is checked again afterwards.
  await page.getByRole('alertdialog').getByRole('button', { name: 'Batal' }).click();
  await expect(page.getByRole('alertdialog')).toBeHidden();
  await expect(form.getByLabel('Judul singkat')).toHaveValue('Galian pasir liar');

  const colors = ['#111111', '#222222', '#333333', '#444444'];
  // Even positions use the gallery and odd ones the camera, so both sources add to the same limit.
  // Each pick is awaited before the next, because two open waits could take the same chooser.
  for (const [i, c] of colors.entries()) await addPhoto(page, i % 2 ? 'Kamera' : 'Galeri', `f${i}.jpg`, c);
  await expect(form.getByRole('img', { name: /^Foto \d$/ })).toHaveCount(4);
  // The fifth pick is refused before any chooser opens.
  await form.getByRole('button', { name: 'Kamera', exact: true }).click();
  // The button is pressed directly here; addPhoto would wait for a chooser that never opens and
  // time out.
  await expect(page.getByText('Maksimal 4 foto.')).toBeVisible();
  await form.getByRole('button', { name: 'Hapus foto 2' }).click();
  await expect(form.getByRole('img', { name: /^Foto \d$/ })).toHaveCount(3);
  // The limit counts the photos now in the form, not the picks made so far: 4 less 1 leaves room
  // for exactly this one.
  await addPhoto(page, 'Galeri', 'ganti.jpg', '#555555');
  await expect(form.getByRole('img', { name: /^Foto \d$/ })).toHaveCount(4);
  await settleAnimations(page);
  await screenshot(page, 'complaint-form-photos');

  // Without photos, confirming sends.
  for (let n = 4; n > 0; n--) await form.getByRole('button', { name: `Hapus foto ${n}` }).click();
  await form.getByRole('button', { name: 'Kirim laporan' }).click();
  // Searched inside the dialog because the form's own button, Kirim laporan, also begins with this
  // word.
  await page.getByRole('alertdialog').getByRole('button', { name: 'Kirim' }).click();
  await expect(page.getByText(SENT_SNACK)).toBeVisible();
  expect((await portalCounts(page, account.email)).complaints).toBe(1);
});

test('a report filed offline waits first in the list, survives a reload and goes out once when the list opens online', async ({
  page,
  context,
}) => {
  // A fresh account starts with no complaints, so the counts of 0 and then 1 below belong to this
  // report alone.
  const account = await signInFresh(page);
  // The map's code is fetched once online, as the installed app has it cached.
  await openForm(page);
  await page.goBack();
  const list = page$(page, 'complaint-list');
  // Without the service worker, the detail screen's code must be fetched before the network goes.
  await screensLoaded(page);
  await context.setOffline(true);
  await expect(list.getByRole('status').getByText('Offline')).toBeVisible();

  await list.getByRole('button', { name: 'Lapor', exact: true }).click();
  const form = page$(page, 'complaint-form');
  await expect(form.getByText('0.500000, 116.500000')).toBeVisible();
  await fillTexts(page, 'Timbunan di rawa', 'Rawa ditimbun tanah merah untuk kaveling baru.');
  // One photo from each source, so that both kinds must survive the queue, the reload and the
  // upload.
  await addPhoto(page, 'Kamera', 'a.jpg', '#1abc9c');
  await addPhoto(page, 'Galeri', 'b.png', '#2980b9');
  await form.getByRole('button', { name: 'Kirim laporan' }).click();
  await expect(page.getByText(QUEUED_SNACK)).toBeVisible();

  const queued = list.getByRole('listitem').first();
  await expect(queued).toContainText('Timbunan di rawa');
  await expect(queued).toContainText('(menunggu dikirim)');
  await expect(queued.getByText('Menunggu', { exact: true })).toBeVisible();
  await settleAnimations(page);
  await screenshot(page, 'complaint-list-queued');

  await queued.getByRole('button').click();
  const detail = page$(page, 'complaint-detail');
  await expect(detail.getByText('Laporan (menunggu)')).toBeVisible();
  await expect(detail.getByText('Menunggu dikirim')).toBeVisible();
  await expect(detail.getByText('Laporan akan dikirim otomatis saat perangkat online.')).toBeVisible();
  // There is no network at this point, so the two photos have to come from copies on the device.
  await expect(detail.getByRole('button', { name: /^Foto \d, buka$/ })).toHaveCount(2);
  await settleAnimations(page);
  await screenshot(page, 'complaint-detail-queued');
  await expectAccessible(page);

  // Back online for the app, but the complaint endpoint still unreachable: a reload keeps the queue.
  await page.route('**/api/mobile/pengaduan', (r) => r.abort('internetdisconnected'));
  // The blocking route is already set when the network returns. In the other order the app could
  // send the queue before the reload, and the test would no longer show that the queue survives
  // one.
  await context.setOffline(false);
  await page.reload();
  // Ionic keeps earlier pages in the document and marks them hidden, hence the condition. The
  // visible home screen shows that the app has started again before its files are read.
  await expect(page.locator('.ion-page.korvena-home:not(.ion-page-hidden)')).toBeVisible();
  // Reads the stored queue and not the screen, so it shows what the reload left on disk: one
  // report, still with its two photos.
  const pending = (await appFile(page, 'pending_pengaduan.json')) as {
    judul: string;
    localPhotos: string[];
  }[];
  expect(pending.map((p) => [p.judul, p.localPhotos.length])).toEqual([['Timbunan di rawa', 2]]);
  // The portal has nothing yet, which makes the later count of 1 proof that the report went out
  // after this point.
  expect((await portalCounts(page, account.email)).complaints).toBe(0);

  // Has to come before the list is opened, as opening it is what sends the waiting report.
  await page.unroute('**/api/mobile/pengaduan');
  await openScreen(page, '/pengaduan');
  const sent = page$(page, 'complaint-list').getByRole('button', { name: /Timbunan di rawa/ });
  await expect(sent.getByText('Baru', { exact: true })).toBeVisible();
  // The sent report must replace the waiting one; seeing both would mean the queue entry had
  // outlived its delivery.
  await expect(page$(page, 'complaint-list').getByText('Menunggu', { exact: true })).toHaveCount(0);
  expect((await portalCounts(page, account.email)).complaints).toBe(1);
  const cache = (await appFile(page, 'pengaduan.json')) as { items: { foto: string[] }[] };
  // Two photos in the cached portal entry show that the upload carried both, not just the texts.
  expect(cache.items[0]!.foto).toHaveLength(2);
  expect(queuedOnly(await appFile(page, 'pending_pengaduan.json'))).toEqual([]);

  // Reloading the list again sends nothing more.
  await page$(page, 'complaint-list').getByRole('button', { name: 'Muat ulang' }).click();
  // The count is taken after the button can be pressed again, so it does not run ahead of the
  // reload.
  await expect(page$(page, 'complaint-list').getByRole('button', { name: 'Muat ulang' })).toBeEnabled();
  expect((await portalCounts(page, account.email)).complaints).toBe(1);
});

/** Files complaints straight to the portal with the app's own session, then returns their ids. */
async function fileThroughPortal(page: Page, titles: string[]): Promise<number[]> {
  // Runs inside the page, where the token can be read from the app's storage and the relative
  // address reaches the same server as the app. The titles are handed over as an argument, since
  // the function cannot see the test's variables.
  return page.evaluate(async (list) => {
    const token = await window.__korvena!.storage.secure.read('auth_token');
    const ids: number[] = [];
    // One request at a time, so the ids come back in the order of the titles. The caller relies on
    // this when it unpacks them by position.
    for (const judul of list) {
      const form = new FormData();
      form.set('kategori', 'Alih fungsi lahan');
      form.set('judul', judul);
      form.set('deskripsi', `Uraian lengkap untuk ${judul}.`);
      form.set('latitude', '0.5');
      form.set('longitude', '116.5');
      // No content type is set: for form data the browser adds it together with the boundary, and
      // setting it by hand would lose that boundary.
      const res = await fetch('/api/mobile/pengaduan', {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
        body: form,
      });
      const body = (await res.json()) as { data?: { id: number }; id?: number };
      // Takes the id from inside data when it is there, otherwise from the top level of the
      // answer.
      ids.push(body.data?.id ?? body.id!);
    }
    return ids;
  }, titles);
}

test('statuses and the officer response as the detail screen shows them; a change since last seen counts', async ({
  page,
}) => {
  await signInFresh(page);
  const [baru, selesai, ditolak, berubah] = await fileThroughPortal(page, [
    'Laporan baru masuk',
    'Laporan sudah selesai',
    'Laporan yang ditolak',
    'Laporan akan berubah',
  ]);
  // Both statuses are set before the list is first opened, so the app sees them as they are and
  // they do not count as changes later. Only this one gets an officer response.
  await setPortalStatus(page, selesai!, 'selesai', 'Bangunan telah dibongkar oleh pemilik.');
  await setPortalStatus(page, ditolak!, 'ditolak');
  await openScreen(page, '/pengaduan');
  const list = page$(page, 'complaint-list');
  await expect(list.getByRole('listitem')).toHaveCount(4);
  // Opening the list records what was seen.
  await expect
    .poll(async () => ((await appFile(page, 'pengaduan.json')) as { seen: object }).seen)
    .toMatchObject({
      [String(berubah)]: 'baru',
    });

  // Comes after the poll above, because the change can be noticed only if the old status has
  // already been recorded as seen.
  await setPortalStatus(page, berubah!, 'diverifikasi');
  await list.getByRole('button', { name: 'Muat ulang' }).click();
  await expect(list.getByRole('button', { name: /Laporan akan berubah/ })).toContainText(/diverifikasi/i);
  const cache = (await appFile(page, 'pengaduan.json')) as {
    items: { id: number; status: string }[];
    seen: Record<string, string>;
  };
  // An entry counts as changed when a seen status exists and differs from the current one. Here
  // one report was seen as baru and is now diverifikasi, while the other three are equal. A report
  // never seen would not count. The reload must leave the seen record alone, or nothing would
  // differ.
  const changed = cache.items.filter(
    (i) => cache.seen[String(i.id)] !== undefined && cache.seen[String(i.id)] !== i.status,
  );
  expect(changed.map((i) => i.id)).toEqual([berubah]);

  // Expects the list to be the visible screen, so the test goes back after each detail before
  // calling it again. The heading check makes sure the right report is open before its steps are
  // read.
  const steps = async (title: string) => {
    await list.getByRole('button', { name: new RegExp(title) }).click();
    const detail = page$(page, 'complaint-detail');
    await expect(detail.getByRole('heading', { name: title })).toBeVisible();
    return detail;
  };
  // Turns each step into a short mark: x for done or a dash for not done, plus a star on the
  // current step. A done and current step reads x*, so one comparison covers number, order and
  // state.
  const marks = (detail: ReturnType<typeof page$>) =>
    detail
      .locator('.korvena-step')
      .evaluateAll((rows) =>
        rows.map(
          (r) => `${r.classList.contains('is-done') ? 'x' : '-'}${r.getAttribute('aria-current') ? '*' : ''}`,
        ),
      );

  let detail = await steps('Laporan sudah selesai');
  // A finished report has all four steps done and the last one current.
  expect(await marks(detail)).toEqual(['x', 'x', 'x', 'x*']);
  await expect(detail.getByText('Tanggapan petugas')).toBeVisible();
  await expect(detail.getByText('Bangunan telah dibongkar oleh pemilik.')).toBeVisible();
  // Checks the shape and not the moment: two-digit day, capitalised three-letter month, year, then
  // hours and minutes, as in 05 Mar 2024 08:30.
  await expect(detail.locator('.korvena-response time')).toHaveText(
    /^\d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}$/,
  );
  await settleAnimations(page);
  await screenshot(page, 'complaint-detail-selesai');
  await expectAccessible(page);
  await page.goBack();

  detail = await steps('Laporan baru masuk');
  // A new report has reached just the first step, which is both done and current.
  expect(await marks(detail)).toEqual(['x*', '-', '-', '-']);
  await expect(detail.getByText('Tanggapan petugas')).toHaveCount(0);
  await page.goBack();

  detail = await steps('Laporan yang ditolak');
  await expect(detail.getByText('Laporan ditolak / tidak dapat ditindaklanjuti.')).toBeVisible();
  // A rejected report shows the sentence above in place of the progress steps, so not one step may
  // be present.
  await expect(detail.locator('.korvena-step')).toHaveCount(0);
  await settleAnimations(page);
  await screenshot(page, 'complaint-detail-ditolak');
  void baru;
});
