// What the current account still has to send, across the three queues. It reaches the state
// objects only through the members below, so it runs in Node tests with the real ones.

export interface OutboxQueues {
  pengaduan: { readonly unsentCount: number };
  feedback: { readonly unsentCount: number };
  identify: { readonly pendingCount: number };
}

/** Items of the current account not yet sent (rejected ones wait for the user and do not count). */
export function unsentCount(q: OutboxQueues): number {
  return q.pengaduan.unsentCount + q.feedback.unsentCount + q.identify.pendingCount;
}

export const LOGOUT_TITLE = 'Keluar?';
export const LOGOUT_MESSAGE =
  'Sesi akan diakhiri. Akun ini masih dapat login kembali secara offline di perangkat ini.';

/** The logout question: with unsent items it names their count and where they go. */
export function logoutMessage(unsent: number): string {
  return unsent > 0
    ? `${unsent} item belum terkirim. Item akan dikirim saat Anda masuk lagi dengan akun ini.`
    : LOGOUT_MESSAGE;
}
