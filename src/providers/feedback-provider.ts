// Feedback messages to the portal's operators, sent at once when online and otherwise kept in
// "pending_feedback.json" (oldest first) until a synchronisation delivers them.
//
// Storage decisions:
// - The queue file is written by atomic replace, one write after another; each write applies its
//   change to the queue as it is when the write runs, so a message queued during a
//   synchronisation survives the run's result.
// - A message joins the queue only once the file holds it; a failed write is raised to the
//   sender, who still has the text, rather than leaving a message that a restart would lose.
// - A queued message is sent exactly as it was built (its "created_at" stays the time of writing).
// - Every message carries a "client_id" from the moment it is built, sent on each attempt, so the
//   portal stores a resend after a lost answer (or a restart mid-flush) only once. A queue entry
//   from before client ids gets one on load; the next write keeps it.
// - Local bookkeeping rides in the queued message under "_"-keys, never sent: "_owner" (the account,
//   or the guest, it was written under), "_state" ("needsLogin" / "rejected") and "_message" (the
//   portal's refusal). A flush sends only the current owner's messages; a refused one stays,
//   marked, until the user deletes or resends it. Messages from before owners go to the first
//   account signed in.
// - A message the portal accepted is replaced, in the same write, by a small sent record (heading,
//   owner, "_sentAt", the portal's "_serverId") that the outbox lists for a week; older ones are
//   dropped by the next write. Queue files from before sent records read as they were.
import { addCounts, FollowUpFlight, SerialWrites } from '../core/single-flight';
import { ApiException, deliverInOrder, isFinalRefusal, needsLogin } from '../core/api-exception';
import { isUserOwner, type AccountScope } from '../core/account-scope';
import {
  feedbackOwner,
  feedbackPayload,
  feedbackSentAt,
  feedbackSentRecord,
  feedbackState,
  type FeedbackState,
} from '../services/outbox/feedback-marks';
import { answerId, isRecentSend } from '../models/sent-record';
import type { ApiClient, JsonObject } from '../core/api-client';
import { isJsonObject } from '../core/json-read';
import { Notifier } from '../core/notifier';
import type { AppStorage } from '../core/storage/app-storage';
import { readJsonList } from '../core/storage/damaged-file';
import { toLocalIsoString } from '../core/value-forms';
import type { DevicePort } from '../platform/ports';
import { newClientId } from '../core/crypto';

export const feedbackEndpoint = 'feedback';

/** The choices of the form, in order; the first is preselected. */
export const feedbackCategories = [
  'Saran fitur',
  'Laporan masalah/bug',
  'Data peta tidak sesuai',
  'Pertanyaan tata ruang',
  'Lainnya',
] as const;

export const feedbackAppVersion = '1.0.0';

export interface SendFeedback {
  category: string;
  subject?: string | null | undefined;
  message: string;
  /** Whether the device is online now (`NetworkProvider.isOnline`). */
  online: boolean;
}

/** The values the portal receives, keys in this order. */
export function buildFeedbackMessage(
  args: Omit<SendFeedback, 'online'>,
  osVersion: string,
  now: Date = new Date(),
  clientId: string = newClientId(now.getTime()),
): JsonObject {
  const subject = args.subject?.trim() ?? '';
  return {
    category: args.category,
    subject: subject === '' ? null : subject,
    message: args.message.trim(),
    app_version: feedbackAppVersion,
    device: `android ${osVersion}`.trimEnd(),
    created_at: toLocalIsoString(now),
    client_id: clientId,
  };
}

/** The message as loaded, with a client id added when it has none. */
function withClientId(m: JsonObject): JsonObject {
  const id = m['client_id'];
  return typeof id === 'string' && id.trim() !== '' ? m : { ...m, client_id: newClientId() };
}

function keepsQueued(e: unknown): boolean {
  return e instanceof ApiException && !isFinalRefusal(e);
}

export { feedbackOwner, feedbackPayload, feedbackState, type FeedbackState };

function marked(m: JsonObject, state: FeedbackState, message?: string): JsonObject {
  const { _state: _s, _message: _m, ...rest } = m;
  return Object.freeze({
    ...rest,
    ...(state !== 'waiting' ? { _state: state } : {}),
    ...(message !== undefined ? { _message: message } : {}),
  });
}

/** A queue entry standing for a message the portal already has. */
function isSentRecord(m: JsonObject): boolean {
  return typeof m['_sentAt'] === 'string';
}

type QueueChange = (queue: readonly JsonObject[]) => readonly JsonObject[];

export class FeedbackProvider extends Notifier {
  private _pending: readonly JsonObject[] = Object.freeze([]);
  private _sending = 0;
  private _osVersion: string | undefined;
  private _posting: JsonObject | undefined;
  private readonly _writes = new SerialWrites();
  private readonly _sync = new FollowUpFlight(() => this._runSync(), addCounts);

  constructor(
    readonly storage: AppStorage,
    readonly api: ApiClient,
    /** Source of the operating system's version text for "device". */
    readonly device: Pick<DevicePort, 'osVersion'>,
    /** Without one (tests of the queue alone) every message belongs to whoever is there. */
    readonly account?: AccountScope,
  ) {
    super();
    account?.addListener(() => {
      void this._claimLegacy().catch(() => undefined);
      this.notifyListeners();
    });
  }

  /** The current owner's queued messages, oldest first (rejected ones included). */
  get pending(): readonly JsonObject[] {
    return Object.freeze(this._pending.filter((m) => this._isMine(m) && !isSentRecord(m)));
  }

  /** The current owner's messages the portal accepted in the last week, newest first. */
  get sent(): readonly JsonObject[] {
    const now = new Date();
    return Object.freeze(
      this._pending
        .filter((m) => this._isMine(m) && isRecentSend(feedbackSentAt(m), now))
        .sort((a, b) => (feedbackSentAt(b)?.getTime() ?? 0) - (feedbackSentAt(a)?.getTime() ?? 0)),
    );
  }

  /** The client id of the message being posted by a synchronisation right now, if any. */
  get sendingId(): string | undefined {
    const id = this._posting?.['client_id'];
    return typeof id === 'string' ? id : undefined;
  }

  /** The current owner's messages still to be sent. */
  get unsentCount(): number {
    return this.pending.filter((m) => feedbackState(m) !== 'rejected').length;
  }

  /** Deletes a queued message of the current owner. */
  async remove(message: JsonObject): Promise<void> {
    if (!this._isMine(message)) return;
    await this._persist((q) => q.filter((m) => m !== message));
    this.notifyListeners();
  }

  /** Sends a rejected message again as it is. */
  async resend(message: JsonObject): Promise<number> {
    await this._persist((q) => q.map((m) => (m === message ? marked(m, 'waiting') : m)));
    this.notifyListeners();
    return this.syncPending();
  }

  private _isMine(m: JsonObject): boolean {
    if (this.account === undefined) return true;
    const owner = this.account.owner;
    return owner !== undefined && feedbackOwner(m) === owner;
  }

  private async _claimLegacy(): Promise<void> {
    const owner = this.account?.owner;
    if (!isUserOwner(owner) || !this._pending.some((m) => feedbackOwner(m) === undefined)) return;
    // Claimed in memory at once (the screens show them from now on), then written.
    this._pending = Object.freeze(
      this._pending.map((m) => (feedbackOwner(m) === undefined ? Object.freeze({ ...m, _owner: owner }) : m)),
    );
    await this._persist((q) => q);
  }

  /** True while a `send` runs. */
  get sending(): boolean {
    return this._sending > 0;
  }

  get _file(): string {
    return `${this.storage.docsDir}/pending_feedback.json`;
  }

  /**
   * Loads the queue; a missing file gives an empty one. Entries that are not objects are skipped
   * and the others kept; a file that did not read cleanly is first copied to "<name>.bad".
   */
  async init(): Promise<void> {
    let queue: JsonObject[];
    try {
      queue = await readJsonList(this.storage, this._file, (m) => {
        if (!isJsonObject(m)) throw new Error('not a message');
        return Object.freeze(withClientId({ ...m }));
      });
    } catch {
      queue = [];
    }
    this._pending = Object.freeze(queue);
    await this._claimLegacy().catch(() => undefined);
    this.notifyListeners();
  }

  /**
   * Sends the message, or queues it when offline, unreachable or signed out (401). True when the
   * portal accepted it, false when queued; a refusal is raised and nothing is queued.
   */
  async send(args: SendFeedback): Promise<boolean> {
    return (await this.sendWithOutcome(args)) === 'sent';
  }

  /** `send` with the reason a queued message waits. */
  async sendWithOutcome(args: SendFeedback): Promise<'sent' | 'queued' | 'needsLogin'> {
    this._sending++;
    this.notifyListeners();
    try {
      const built = buildFeedbackMessage(args, await this._os());
      const owner = this.account?.owner;
      let message: JsonObject = Object.freeze(owner !== undefined ? { ...built, _owner: owner } : built);
      if (args.online) {
        try {
          await this.api.post(feedbackEndpoint, feedbackPayload(message));
          return 'sent';
        } catch (e) {
          if (!keepsQueued(e)) throw e;
          if (needsLogin(e)) message = marked(message, 'needsLogin');
        }
      }
      const queued = message;
      await this._persist((q) => [...q, queued]);
      return feedbackState(message) === 'needsLogin' ? 'needsLogin' : 'queued';
    } finally {
      this._sending--;
      this.notifyListeners();
    }
  }

  /**
   * Sends the queue in order; the number accepted. A call made while a run is going waits for it
   * and then shares one follow-up run, so no message is posted by two runs.
   */
  syncPending(): Promise<number> {
    return this._sync.run();
  }

  private async _runSync(): Promise<number> {
    if (this.account && this.account.owner === undefined) return 0;
    const queue = this.pending.filter((m) => feedbackState(m) !== 'rejected');
    if (queue.length === 0) return 0;
    // Each dealt-with message and what takes its place: its sent record, or the marked refusal.
    const settled = new Map<JsonObject, JsonObject | null>();
    const answers = new Map<JsonObject, unknown>();
    let sent: number;
    try {
      sent = await deliverInOrder(
        queue,
        async (message) => {
          this._posting = message;
          this.notifyListeners();
          answers.set(message, await this.api.post(feedbackEndpoint, feedbackPayload(message)));
        },
        (message, accepted, refusal) =>
          void settled.set(
            message,
            accepted
              ? feedbackSentRecord(message, new Date(), answerId(answers.get(message)))
              : marked(message, 'rejected', refusal?.message),
          ),
        () => false,
        (message, failure) => {
          const state: FeedbackState = needsLogin(failure) ? 'needsLogin' : 'waiting';
          const held = state === 'needsLogin' ? queue.filter((m) => !settled.has(m)) : [message];
          for (const m of held) if (feedbackState(m) !== state) settled.set(m, marked(m, state));
        },
      );
    } finally {
      this._posting = undefined;
      // Also after an unexpected failure: a message the portal took must not be posted again.
      if (settled.size > 0) {
        try {
          await this._persist(
            (q) =>
              q.flatMap((m) => {
                const next = settled.get(m);
                return next === undefined ? [m] : next === null ? [] : [next];
              }),
            true,
          );
        } finally {
          this.notifyListeners();
        }
      }
    }
    return sent;
  }

  private async _os(): Promise<string> {
    if (this._osVersion === undefined) {
      try {
        this._osVersion = await this.device.osVersion();
      } catch {
        return '';
      }
    }
    return this._osVersion;
  }

  /** Writes the queue after the writes already started; see the storage decisions above. */
  private _persist(change: QueueChange, keepOnFailure = false): Promise<void> {
    return this._writes.run(async () => {
      // Sent records older than a week go with this write.
      const now = new Date();
      const next = Object.freeze(
        change(this._pending).filter((m) => !isSentRecord(m) || isRecentSend(feedbackSentAt(m), now)),
      );
      try {
        await this.storage.writeJson(this._file, next);
      } catch (e) {
        if (keepOnFailure) this._pending = next;
        throw e;
      }
      this._pending = next;
    });
  }
}
