// The home screen's synchronisation: session check, catalog when stale, then every queue, one step
// after another. It reaches the state objects only through the members below, so it runs in Node
// tests with the real ones and the screen stays a thin caller.

export const CATALOG_MAX_AGE_MS = 86_400_000;

export const MSG_SESSION_ENDED =
  'Sesi Anda berakhir (login dari perangkat lain/dicabut). Silakan login kembali.';
export const MSG_PULL_OFFLINE = 'Tidak dapat menyinkronkan saat offline.';
export const MSG_PULL_DONE = 'Data katalog & arahan zonasi diperbarui.';
export const MSG_PULL_FAILED = 'Gagal';

export interface SyncAuth {
  readonly status: string;
  readonly needsOnlineReauth: boolean;
  verifySession(): Promise<boolean>;
  refreshProfile(): Promise<void>;
}

export interface SyncCatalog {
  readonly hasCatalog: boolean;
  readonly zonasi: readonly unknown[];
  readonly lastSync: Date | undefined;
  readonly error: string | undefined;
  readonly loading: boolean;
  refresh(): Promise<boolean>;
  addListener(listener: () => void): () => void;
}

export interface SyncQueue {
  syncPending(): Promise<number>;
}

export interface SyncComplaints extends SyncQueue {
  refresh(): Promise<boolean>;
}

export interface AutoSyncParts {
  isOnline(): boolean;
  auth: SyncAuth;
  catalog: SyncCatalog;
  identify: SyncQueue;
  feedback: SyncQueue;
  pengaduan: SyncComplaints;
  now?: () => Date;
}

/**
 * How a run ended. `revoked`: the server ended the session, the screen must lead to the login.
 * `signedOut`: no session at all, nothing was sent.
 * `skipped`: this home screen already ran one.
 */
export type AutoSyncOutcome =
  'skipped' | 'offline' | 'guest' | 'signedOut' | 'reauth' | 'revoked' | 'left' | 'done';

/** True when the catalog has no service, was never synchronised, or is older than a day. */
export function catalogIsStale(catalog: SyncCatalog, now: Date): boolean {
  const last = catalog.lastSync;
  if (!catalog.hasCatalog || last === undefined) return true;
  return now.getTime() - last.getTime() > CATALOG_MAX_AGE_MS;
}

/** What one run sent, per queue. */
export interface SyncSent {
  complaints: number;
  feedback: number;
  history: number;
}

export interface SyncRun {
  outcome: AutoSyncOutcome;
  sent: SyncSent;
}

/**
 * The synchronisation itself: session check, catalog when stale, then every queue. `stillShown` is
 * asked after each wait; once false, no later step starts. Never rejects.
 */
export async function runAutoSync(parts: AutoSyncParts, stillShown: () => boolean): Promise<SyncRun> {
  const sent: SyncSent = { complaints: 0, feedback: 0, history: 0 };
  const end = (outcome: AutoSyncOutcome): SyncRun => ({ outcome, sent });
  const { auth, catalog, identify, feedback, pengaduan } = parts;
  if (!parts.isOnline()) return end('offline');

  if (auth.status === 'guest') {
    if (!catalog.hasCatalog || catalog.zonasi.length === 0) await quietly(() => catalog.refresh());
    return end('guest');
  }
  // A home screen reached without a session (a back step past a logout) has nothing to send.
  if (auth.status !== 'loggedIn') return end('signedOut');
  if (auth.needsOnlineReauth) return end('reauth');

  // A check that cannot be made (storage failure) is no proof of a revoked session.
  const valid = await quietly(() => auth.verifySession(), true);
  if (!valid) return end('revoked');
  if (!stillShown()) return end('left');

  const now = (parts.now ?? (() => new Date()))();
  if (catalogIsStale(catalog, now)) await quietly(() => catalog.refresh());
  sent.history = (await quietly(() => identify.syncPending(), 0)) ?? 0;
  sent.feedback = (await quietly(() => feedback.syncPending(), 0)) ?? 0;
  if (!stillShown()) return end('left');
  sent.complaints = (await quietly(() => pengaduan.syncPending(), 0)) ?? 0;
  await quietly(() => pengaduan.refresh());
  await quietly(() => auth.refreshProfile());
  return end('done');
}

/** "2 laporan dan 1 hasil identifikasi terkirim."; none when nothing was sent. */
export function sentMessage(sent: SyncSent): string | undefined {
  const parts = [
    sent.complaints > 0 ? `${sent.complaints} laporan` : '',
    sent.feedback > 0 ? `${sent.feedback} umpan balik` : '',
    sent.history > 0 ? `${sent.history} hasil identifikasi` : '',
  ].filter((p) => p !== '');
  if (parts.length === 0) return undefined;
  const last = parts.pop()!;
  return `${parts.length > 0 ? `${parts.join(', ')} dan ${last}` : last} terkirim.`;
}

/** One per home screen: the first `run` synchronises, later ones return `skipped`. */
export class HomeAutoSync {
  private _started = false;

  constructor(private readonly _parts: AutoSyncParts) {}

  get started(): boolean {
    return this._started;
  }

  /** `stillShown` is asked after each wait; once false, no later step starts. Never rejects. */
  async run(stillShown: () => boolean): Promise<AutoSyncOutcome> {
    if (this._started) return 'skipped';
    this._started = true;
    return (await runAutoSync(this._parts, stillShown)).outcome;
  }
}

export type PullOutcome = { kind: 'offline' } | { kind: 'done' } | { kind: 'failed'; message: string };

/** Pull to refresh: catalog and rules, then the history queue; the message to show comes back. */
export async function pullRefresh(parts: {
  isOnline(): boolean;
  catalog: SyncCatalog;
  identify: SyncQueue;
}): Promise<PullOutcome> {
  if (!parts.isOnline()) return { kind: 'offline' };
  const { catalog } = parts;
  // A refresh already running (the automatic one) answers for this pull instead of a false "Gagal".
  const ok = catalog.loading
    ? await loadingEnded(catalog).then(() => catalog.error === undefined)
    : await quietly(() => catalog.refresh(), false);
  await quietly(() => parts.identify.syncPending());
  if (ok) return { kind: 'done' };
  return { kind: 'failed', message: catalog.error || MSG_PULL_FAILED };
}

function loadingEnded(catalog: SyncCatalog): Promise<void> {
  return new Promise((resolve) => {
    const stop = catalog.addListener(() => {
      if (catalog.loading) return;
      stop();
      resolve();
    });
    if (!catalog.loading) {
      stop();
      resolve();
    }
  });
}

/** Each step keeps its own failures: a broken one must not stop the steps after it. */
async function quietly<T>(step: () => Promise<T>, fallback?: T): Promise<T | undefined> {
  try {
    return await step();
  } catch {
    return fallback;
  }
}
