/*
 * Exercises a NoticeCenter without rendering anything: the tests call the screen helpers, read
 * center.state, and play the host's part by calling snackGone, settle and dialogGone themselves.
 * The early suites cover replacement, stale ids and the dialog queue. The last suite attaches
 * watchNoticeConditions to hand-driven sources, where changing a field and notifying is what ends
 * a stated condition. Each test builds its own center, so ids and waiting dialogs do not carry
 * over.
 */
import { describe, expect, it } from 'vitest';
import { Notifier } from '../core/notifier';
import {
  confirmDialog,
  dismissErrorSnack,
  NoticeCenter,
  showSnack,
  type NoticeCondition,
  type ScreenHandle,
} from './notice';
import { watchNoticeConditions, type ConditionSources } from './notice-conditions';

/**
 * Passing false for mounted stands for a screen that has left; the helpers check that flag before
 * they touch the center.
 */
const screen = (notices: NoticeCenter, mounted = true): ScreenHandle => ({ mounted, notices });

/** What the host does when the dialog closes: answer, then free the slot. */
function close(center: NoticeCenter, confirmed: boolean): void {
  // Taken before settling because dialogGone needs its id. Settling only resolves the promise; the
  // dialog stays in the state until dialogGone runs.
  const dialog = center.state.dialog!;
  dialog.settle(confirmed);
  center.dialogGone(dialog.id);
}

describe('showSnack', () => {
  it('replaces the snack bar shown with the latest one', () => {
    const center = new NoticeCenter();
    showSnack(screen(center), 'Pertama');
    // Kept because the next call puts a new object in the state. Ids count up from 1, so the two
    // bars get 1 and 2.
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
    // dismissError looks only at the error flag, so this plain bar survives, while the one shown
    // below with error: true is removed.
    dismissErrorSnack(screen(center));
    expect(center.state.snack?.message).toBe('Tersimpan di riwayat.');
    showSnack(screen(center), 'Analisis gagal', { error: true });
    dismissErrorSnack(screen(center));
    expect(center.state.snack).toBeNull();
  });

  it('does nothing for a screen that is gone', () => {
    const center = new NoticeCenter();
    // Counts state changes: showSnack returns before reaching the center, so the subscriber is not
    // called even once.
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
    // The promise executor runs synchronously, so the dialog is already in the state while the
    // answer is still pending.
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
    // Closing the first dialog shifts the second out of the queue in the same call, so it shows
    // without waiting for a promise.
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

/** A connection verdict and two send queues, changed by hand as the providers would. */
class Network extends Notifier {
  /**
   * Starts offline, so set(true) is the change that ends the offline condition.
   */
  isOnline = false;
  set(online: boolean): void {
    this.isOnline = online;
    this.notifyListeners();
  }
}

class Queue extends Notifier {
  /**
   * One waiting item is the baseline the watcher records when the bar shows; a later 0 is below it
   * and ends the condition.
   */
  unsentCount = 1;
  sendingNow = false;
  set(change: { unsentCount?: number; sendingNow?: boolean }): void {
    // Both fields change before the single notification, so a listener never sees half of a
    // combined change.
    Object.assign(this, change);
    this.notifyListeners();
  }
}

function conditions() {
  const network = new Network();
  const complaints = new Queue();
  const feedback = new Queue();
  const sources: ConditionSources = {
    // The same instances are handed out every time, so what a test changes is what the watcher
    // listens to.
    network: () => network,
    complaints: () => complaints,
    feedback: () => feedback,
  };
  const center = new NoticeCenter();
  const stop = watchNoticeConditions(center, sources);
  // Counts sources that have a listener, not the listeners themselves; the result runs from 0 to
  // 3.
  const listening = () => [network, complaints, feedback].filter((n) => n.hasListeners).length;
  return { center, network, complaints, feedback, stop, listening };
}

type Setup = ReturnType<typeof conditions>;
const QUEUED_REPORT: NoticeCondition[] = ['offline', 'complaintQueued'];
const QUEUED_FEEDBACK: NoticeCondition[] = ['offline', 'feedbackQueued'];

describe('a notice stating a condition', () => {
  it.each<[string, NoticeCondition[], (s: Setup) => void]>([
    ['the connection is back', QUEUED_REPORT, (s) => s.network.set(true)],
    ['the report queue starts sending', QUEUED_REPORT, (s) => s.complaints.set({ sendingNow: true })],
    ['the queued report went out', QUEUED_REPORT, (s) => s.complaints.set({ unsentCount: 0 })],
    ['the feedback queue starts sending', QUEUED_FEEDBACK, (s) => s.feedback.set({ sendingNow: true })],
    ['the queued feedback went out', QUEUED_FEEDBACK, (s) => s.feedback.set({ unsentCount: 0 })],
  ])('is withdrawn when %s', (_when, states, end) => {
    const s = conditions();
    showSnack(screen(s.center), 'Anda offline. Disimpan.', { states });
    const shown = s.center.state.snack!;
    // The whole chain runs inside this call: the source notifies, the watcher calls
    // conditionEnded, and the center stores a withdrawn copy with the same id.
    end(s);
    expect(s.center.state.snack).toMatchObject({ id: shown.id, message: shown.message, withdrawn: true });
    // Nothing listens once it is going; the host's didDismiss then frees the slot.
    expect(s.listening()).toBe(0);
    s.center.snackGone(shown.id);
    expect(s.center.state.snack).toBeNull();
  });

  it('stays while nothing it states has ended', () => {
    const s = conditions();
    showSnack(screen(s.center), 'Anda offline. Laporan disimpan.', { states: QUEUED_REPORT });
    // Notifies without changing the verdict; the watcher checks isOnline on each notification, so
    // this one is ignored.
    s.network.set(false);
    // Another queue moving, one more item queued, the verdict flapping offline: all beside the point.
    s.feedback.set({ sendingNow: true, unsentCount: 0 });
    // The baseline is 1, so 2 is not a drop, and with sendingNow false neither half of the queue
    // check holds.
    s.complaints.set({ unsentCount: 2, sendingNow: false });
    expect(s.center.state.snack?.withdrawn).toBeUndefined();
  });

  it('leaves plain notices and later ones alone', () => {
    const s = conditions();
    showSnack(screen(s.center), 'Anda offline. Laporan disimpan.', { states: QUEUED_REPORT });
    showSnack(screen(s.center), 'Katalog diperbarui.');
    // The queued notice was replaced: the watch moved off it, and nothing states a condition now.
    expect(s.listening()).toBe(0);
    s.network.set(true);
    // Calls the center directly, past the watcher that has already let go, to show that a bar
    // without states ignores an ended condition by itself.
    s.center.conditionEnded('offline');
    expect(s.center.state.snack).toMatchObject({ message: 'Katalog diperbarui.' });
    expect(s.center.state.snack?.withdrawn).toBeUndefined();
  });

  it('is watched only while shown, and not at all once stopped', () => {
    const s = conditions();
    expect(s.listening()).toBe(0);
    showSnack(screen(s.center), 'Anda offline. Umpan balik disimpan.', { states: QUEUED_FEEDBACK });
    // The bar states offline and feedbackQueued, so the network and the feedback queue are
    // listened to and the complaint queue is left alone.
    expect(s.listening()).toBe(2);
    s.center.snackGone(s.center.state.snack!.id);
    expect(s.listening()).toBe(0);
    showSnack(screen(s.center), 'Anda offline. Umpan balik disimpan.', { states: QUEUED_FEEDBACK });
    // Stopping drops the source listeners and the subscription to the center, but leaves the bar
    // in the state, so the network change below cannot withdraw it.
    s.stop();
    expect(s.listening()).toBe(0);
    s.network.set(true);
    expect(s.center.state.snack?.withdrawn).toBeUndefined();
  });
});
