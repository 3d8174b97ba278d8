// Runs identifications for the screens and keeps the saved history. The list in memory is the
// source of truth; the file is rewritten after every change made here.
import { addCounts, FollowUpFlight } from '../core/single-flight';
import type { ApiClient } from '../core/api-client';
import type { GeoPoint } from '../core/geo-types';
import { Notifier } from '../core/notifier';
import type { IdentifyResult } from '../models/identify-result';
import type { ZonasiRule } from '../models/zonasi-rule';
import { isPending, type IdentifyHistory } from '../services/identify/identify-history';
import type { IdentifyOptions, IdentifyService, IdentifyTarget } from '../services/identify/identify-service';

const AWAITING_CHECK_MAX = 10;

export class IdentifyProvider extends Notifier {
  /** While true, `save` keeps nothing (set by the entry screens). */
  guestMode = false;

  // One array for the whole run: a synchronisation in flight writes this very list at its end,
  // so it never brings back entries that `clear` removed or drops ones `save` added meanwhile.
  private readonly _items: IdentifyResult[] = [];
  private _itemsView: readonly IdentifyResult[] | undefined;
  private _identifying = 0;
  // The last save failed to write: memory holds results the file lacks.
  private _unwritten = false;
  private readonly _sync = new FollowUpFlight(() => this._runSync(), addCounts);
  // Results shown but not saved that wait for the connection to be checked online.
  private readonly _awaitingCheck: IdentifyResult[] = [];

  constructor(
    readonly service: IdentifyService,
    readonly history: IdentifyHistory,
    readonly api: ApiClient,
  ) {
    super();
  }

  /** The history, newest first; an unmodifiable copy. */
  get items(): readonly IdentifyResult[] {
    return (this._itemsView ??= Object.freeze([...this._items]));
  }

  /** True while an identification runs. */
  get busy(): boolean {
    return this._identifying > 0;
  }

  /** Saved results the portal has not dealt with yet; results without hits never count. */
  get pendingCount(): number {
    return this._items.filter(isPending).length;
  }

  async init(): Promise<void> {
    this._replaceItems(await this.history.load());
    this.notifyListeners();
  }

  async identify(
    online: boolean,
    point: GeoPoint,
    rules: readonly ZonasiRule[],
    targets: readonly IdentifyTarget[],
    options: IdentifyOptions = {},
  ): Promise<IdentifyResult> {
    this._identifying++;
    this.notifyListeners();
    try {
      const result = await this.service.identify(online, point, rules, targets, options);
      if (result.needsOnlineCheck) {
        this._awaitingCheck.push(result);
        // Only the latest few matter to someone looking at them.
        if (this._awaitingCheck.length > AWAITING_CHECK_MAX) this._awaitingCheck.shift();
      }
      return result;
    } finally {
      this._identifying--;
      this.notifyListeners();
    }
  }

  /** Offline results near a boundary, saved or still shown, that have no online check yet. */
  get awaitingOnlineCheck(): readonly IdentifyResult[] {
    const list = this._items.filter((r) => r.needsOnlineCheck);
    for (const r of this._awaitingCheck) if (r.needsOnlineCheck && !list.includes(r)) list.push(r);
    return list;
  }

  /** Keeps the online check beside the offline result; a saved one is written again. */
  async attachOnlineCheck(result: IdentifyResult, check: IdentifyResult): Promise<void> {
    check.kegiatanId = result.kegiatanId;
    result.onlineCheck = check;
    const i = this._awaitingCheck.indexOf(result);
    if (i >= 0) this._awaitingCheck.splice(i, 1);
    try {
      if (this._items.includes(result) && !this.guestMode) await this.history.save(this._items);
    } finally {
      this.notifyListeners();
    }
  }

  /** In the history and on disk: after a failed write, not until a write succeeds. */
  isSaved(result: IdentifyResult): boolean {
    return !this._unwritten && this._items.includes(result);
  }

  /**
   * Puts the result at the front of the history; with `syncNow`, starts sending in the background.
   * Saving a result again after its write failed (a full device) writes the file again.
   */
  async save(result: IdentifyResult, syncNow: boolean): Promise<void> {
    if (this.guestMode) return;
    if (this._items.includes(result)) {
      if (!this._unwritten) return;
    } else {
      this._items.unshift(result);
      this._itemsView = undefined;
    }
    try {
      await this.history.save(this._items);
      this._unwritten = false;
    } catch (e) {
      this._unwritten = true;
      throw e;
    } finally {
      this.notifyListeners();
    }
    // Background run: failures keep the results pending for the next one.
    if (syncNow) this.syncPending().catch(() => undefined);
  }

  async clear(): Promise<void> {
    this._replaceItems([]);
    try {
      await this.history.save(this._items);
    } finally {
      this.notifyListeners();
    }
  }

  /**
   * Sends the pending results; the number the portal accepted. Single-flight: a call made while
   * a run is going waits for it and then shares one follow-up run (which picks up results saved
   * meanwhile), and gets both runs' counts. No result is ever posted by two runs at once.
   */
  syncPending(): Promise<number> {
    return this._sync.run();
  }

  private async _runSync(): Promise<number> {
    const accepted = await this.history.sync(this.api, this._items);
    if (accepted > 0) this.notifyListeners();
    return accepted;
  }

  private _replaceItems(items: readonly IdentifyResult[]): void {
    this._items.splice(0, this._items.length, ...items);
    this._itemsView = undefined;
  }
}
