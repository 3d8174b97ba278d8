// Feedback against the demo portal: sent online, queued offline with the pending card, then sent
// from that card once online again.
import { expect, test } from '@playwright/test';
import { expectAccessible, screenshot, settleAnimations } from '../helpers/browser';
import { appFile, openScreen, page$, portalCounts, signInFresh } from '../helpers/complaint';
import { queuedOnly } from '../helpers/queue-files';

test('feedback online is accepted; offline it waits on the pending card and goes out by itself once online', async ({
  page,
  context,
}) => {
  // The portal counts below are absolute, 1 and then 2, so they hold only while this account has
  // sent no other feedback.
  const account = await signInFresh(page, 'Pemberi Masukan');
  await openScreen(page, '/feedback');
  const screen = page$(page, 'feedback');
  await expect(screen.getByText('Bantu kami meningkatkan KORVENA')).toBeVisible();
  await expect(screen.getByRole('button', { name: 'Kirim', exact: true })).toBeVisible();

  // Four letters after trimming are refused; nothing reaches the portal.
  await screen.getByLabel('Pesan').fill('  abcd  ');
  // Untrimmed, the field holds eight characters, which would pass a minimum of five, so the
  // refusal shows that the length is taken after trimming.
  await screen.getByRole('button', { name: 'Kirim', exact: true }).click();
  await expect(screen.getByText('Pesan minimal 5 karakter')).toBeVisible();
  await settleAnimations(page);
  await screenshot(page, 'feedback-form-refused');
  await expectAccessible(page);

  await screen.getByLabel('Pesan').fill('Tolong tambahkan mode gelap.');
  // Checked before the second click, because the form closes after a successful send and the
  // message would then be gone in any case.
  await expect(screen.getByText('Pesan minimal 5 karakter')).toBeHidden();
  await screen.getByRole('button', { name: 'Kirim', exact: true }).click();
  await expect(page.getByText('Terima kasih! Umpan balik Anda telah diterima.')).toBeVisible();
  await expect(screen).toBeHidden();
  // One, not two: the refused message left no record at the portal.
  expect((await portalCounts(page, account.email)).feedback).toBe(1);

  await context.setOffline(true);
  await openScreen(page, '/feedback');
  const offline = page$(page, 'feedback');
  const save = offline.getByRole('button', { name: 'Simpan & kirim saat online' });
  await expect(save).toBeVisible();
  await offline.getByLabel('Judul (opsional)').fill('Batas kawasan bergeser');
  await offline.getByLabel('Pesan').fill('Batas hutan lindung di peta bergeser sekitar 200 m ke timur.');
  await save.click();
  await expect(
    page.getByText('Anda offline. Umpan balik disimpan dan akan dikirim otomatis saat online.'),
  ).toBeVisible();
  // The file is read once, without retrying, so the confirmation above has to be awaited first.
  const queued = (await appFile(page, 'pending_feedback.json')) as {
    subject: string | null;
    category: string;
  }[];
  // The test picks no category, so "Saran fitur" is what the form supplies by itself.
  expect(queued.map((m) => [m.category, m.subject])).toEqual([['Saran fitur', 'Batas kawasan bergeser']]);

  await openScreen(page, '/feedback');
  const again = page$(page, 'feedback');
  const card = again.getByRole('region', { name: 'Umpan balik tertunda' });
  await expect(card.getByText('1 umpan balik menunggu dikirim')).toBeVisible();
  await expect(card.getByText('Akan dikirim otomatis saat perangkat online.')).toBeVisible();
  // Without exact, the name matches as a substring, so this rules out any button in the card whose
  // name contains "Kirim".
  await expect(card.getByRole('button', { name: 'Kirim' })).toHaveCount(0);
  await settleAnimations(page);
  await screenshot(page, 'feedback-pending-offline');
  await expectAccessible(page);

  await context.setOffline(false);
  // The app needs time to notice the connection, hence the longer limit.
  await expect(again.getByRole('status').getByText('Online')).toBeVisible({ timeout: 30_000 });
  // Back online, the app sends it by itself; the card's button is there for a send that is still due.
  await expect(page.getByText('1 umpan balik terkirim.')).toBeVisible();
  await expect(card).toBeHidden();
  // One message sent online plus one from the queue makes two; a queued message sent twice would
  // make three.
  expect((await portalCounts(page, account.email)).feedback).toBe(2);
  expect(queuedOnly(await appFile(page, 'pending_feedback.json'))).toEqual([]);
});
