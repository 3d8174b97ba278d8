// The saved identifications and their upload to the portal.
//
// Storage decisions:
// - One JSON array, newest first, at most `historyFileLimit` entries, always written by atomic
//   replace; writes run one after another in call order, so an older list never lands last.
// - A missing or unreadable file reads as an empty history. Damaged entries are skipped, the good
//   ones kept, and a file that did not read cleanly is first copied to "<name>.bad".
// - `synced` means the portal accepted a result; `rejection` holds its message when it refused the
//   result for good (400/422 with a message), and such a result is not sent again by itself.
// - `owner` is the account a result was saved under; a run sends only the given owner's results.
// - An accepted result gets `sentAt` and the portal's id (`serverId`) in the same write that marks
//   it synced, so the outbox shows it as sent after a restart too.
import { SerialWrites } from '../../core/single-flight';
import { deliverInOrder } from '../../core/api-exception';
import type { ApiClient } from '../../core/api-client';
import type { AppStorage } from '../../core/storage/app-storage';
import { readJsonList } from '../../core/storage/damaged-file';
import { IdentifyResult } from '../../models/identify-result';
import { answerId } from '../../models/sent-record';

/** Newest entries kept in the history file. */
export const historyFileLimit = 200;

export const historyEndpoint = 'identifikasi';

/** A result still to be sent: not dealt with yet, and with something to send. */
export function isPending(result: IdentifyResult): boolean {
  return !result.synced && result.rejection === undefined && result.hits.length > 0;
}

export class IdentifyHistory {
  private readonly _writes = new SerialWrites();

  constructor(readonly storage: AppStorage) {}

  get file(): string {
    return this.storage.historyFile;
  }

  async load(): Promise<IdentifyResult[]> {
    try {
      return await readJsonList(this.storage, this.file, (entry) => IdentifyResult.fromJson(entry));
    } catch {
      return [];
    }
  }

  /** Writes the newest entries of `list` as it is now; the list itself is not shortened. */
  save(list: readonly IdentifyResult[]): Promise<void> {
    const json = list.slice(0, historyFileLimit).map((r) => r.toJson());
    return this._writes.run(() => this.storage.writeJson(this.file, json));
  }

  /**
   * Sends the pending results of `list`, newest first; the number the portal accepted.
   * A network failure or an expired session stops the run and keeps the rest pending; any other
   * refusal settles that result. The walk goes over a copy, so results saved meanwhile wait for
   * the next run, and results removed meanwhile are not sent; the file is written from `list`
   * as it is at the end.
   */
  async sync(
    api: ApiClient,
    list: IdentifyResult[],
    owns: (r: IdentifyResult) => boolean = () => true,
  ): Promise<number> {
    let accepted = 0;
    let changed = false;
    const answers = new Map<IdentifyResult, unknown>();
    try {
      // Counted as they go: after an unexpected failure the accepted ones are still saved.
      await deliverInOrder(
        [...list],
        async (result) => {
          answers.set(result, await api.post(historyEndpoint, result.toServerPayload()));
        },
        (result, ok, refusal) => {
          if (ok) {
            result.synced = true;
            result.sentAt = new Date();
            result.serverId = answerId(answers.get(result));
          } else result.rejection = refusal?.message ?? '';
          changed = true;
          if (ok) accepted++;
        },
        (result) => !isPending(result) || !list.includes(result) || !owns(result),
      );
    } finally {
      // Also after an unexpected failure: what the portal dealt with must not be sent again.
      if (changed) await this.save(list);
    }
    return accepted;
  }
}
