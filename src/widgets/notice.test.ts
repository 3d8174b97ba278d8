import { describe, expect, it } from 'vitest';
import { confirmDialog, dismissErrorSnack, NoticeCenter, showSnack, type ScreenHandle } from './notice';

const screen = (notices: NoticeCenter, mounted = true): ScreenHandle => ({ mounted, notices });

/** What the host does when the dialog closes: answer, then free the slot. */
function close(center: NoticeCenter, confirmed: boolean): void {
  const dialog = center.state.dialog!;
  dialog.settle(confirmed);
  center.dialogGone(dialog.id);
}

describe('showSnack', () => {
  it('replaces the snack bar shown with the latest one', () => {
    const center = new NoticeCenter();
    showSnack(screen(center), 'Pertama');
    const first = center.state.snack!;
    showSnack(screen(center), 'Kedua', { error: true });
    expect(center.state.snack).toMatchObject({ message: 'Kedua', error: true });
    expect(center.state.snack!.id).not.toBe(first.id);
    // The first toast's late dismissal must not take the second one down.
    center.snackGone(first.id);
    expect(center.state.snack?.message).toBe('Kedua');
    center.snackGone(center.state.snack!.id);
    expect(center.state.snack).toBeNull();
  });

  it('a new result takes an error down but leaves a plain notice', () => {
    const center = new NoticeCenter();
    showSnack(screen(center), 'Tersimpan di riwayat.');
    dismissErrorSnack(screen(center));
    expect(center.state.snack?.message).toBe('Tersimpan di riwayat.');
    showSnack(screen(center), 'Analisis gagal', { error: true });
    dismissErrorSnack(screen(center));
    expect(center.state.snack).toBeNull();
  });

  it('does nothing for a screen that is gone', () => {
    const center = new NoticeCenter();
    let notified = 0;
    center.subscribe(() => notified++);
    showSnack(screen(center, false), 'Tersimpan');
    expect(center.state.snack).toBeNull();
    expect(notified).toBe(0);
  });
});

describe('confirmDialog', () => {
  it.each([
    ['the confirm button', true],
    ['Batal, a backdrop tap or the back button', false],
  ])('%s gives %s', async (_how, confirmed) => {
    const center = new NoticeCenter();
    const answer = confirmDialog(screen(center), 'Hapus riwayat', 'Semua riwayat akan dihapus.', 'Hapus');
    expect(center.state.dialog).toMatchObject({ title: 'Hapus riwayat', confirmLabel: 'Hapus' });
    close(center, confirmed);
    await expect(answer).resolves.toBe(confirmed);
    expect(center.state.dialog).toBeNull();
  });

  it('shows dialogs one after another', async () => {
    const center = new NoticeCenter();
    const first = confirmDialog(screen(center), 'Satu', '', 'Ya');
    const second = confirmDialog(screen(center), 'Dua', '', 'Ya');
    expect(center.state.dialog?.title).toBe('Satu');
    const firstId = center.state.dialog!.id;
    close(center, false);
    expect(center.state.dialog?.title).toBe('Dua');
    // A late second notice for the first dialog must not close the second.
    center.dialogGone(firstId);
    expect(center.state.dialog?.title).toBe('Dua');
    close(center, true);
    await expect(Promise.all([first, second])).resolves.toEqual([false, true]);
  });

  it('answers false at once for a screen that is gone', async () => {
    const center = new NoticeCenter();
    await expect(confirmDialog(screen(center, false), 'Keluar', '', 'Keluar')).resolves.toBe(false);
    expect(center.state.dialog).toBeNull();
  });
});
