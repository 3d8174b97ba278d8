// The user's complaints: the list as last fetched, the offline queue with private photo copies,
// and the statuses the user has seen.
//
// Storage decisions:
// - "pengaduan.json" ({items, seen}) and "pending_pengaduan.json" (the queue, oldest first) are
//   always written together, by atomic replace, one write after another. Each write applies its
//   queue change to the queue as it is when the write runs, so a complaint queued while a
//   synchronisation is under way is never overwritten by the run's result.
// - A new complaint joins the queue only once the queue file holds it; when that write fails the
//   caller hears so and its photo copies are removed, so nothing is half-queued.
// - Photo copies live in "pengaduan_foto/" under names this app builds; they are deleted once the
//   portal has accepted their complaint or the user deleted it, never before. A complaint the portal
//   refused for good (400/422 with its message) stays in the queue as "rejected", photos and all.
// - Every queued complaint records its account (`owner`); a flush sends, and `pending` shows, only
//   the current account's. Complaints from before owners belong to the first account signed in. Copies no queued
//   record uses (a page closed between the copy and the queue write) are swept at start-up.
// - A queued complaint the portal accepted is replaced, in the same write of the queue file, by its
//   sent record: the portal's answer (id, number, status) with `sentAt` and no photo copies, which
//   the outbox lists for a week and the detail screen can open; older records go with the next
//   write. Queue files from before sent records read as they were.
import { addCounts, FollowUpFlight, SerialWrites } from '../core/single-flight';
import { ApiException, deliverInOrder, isFinalRefusal, needsLogin } from '../core/api-exception';
import { isUserOwner, type AccountScope } from '../core/account-scope';
import type { ApiClient, JsonObject } from '../core/api-client';
import { newClientId, randomBelow } from '../core/crypto';
import { MultipartForm } from '../core/http/multipart-form';
import { isJsonObject, JsonFormatError, readObject } from '../core/json-read';
import { Notifier } from '../core/notifier';
import type { AppStorage } from '../core/storage/app-storage';
import { damagedCopyPath, readJsonList } from '../core/storage/damaged-file';
import { failureText, shortestDecimal, textForm } from '../core/value-forms';
import {
  localNomor,
  maxPengaduanPhotos,
  Pengaduan,
  photoExtension,
  type PengaduanSendState,
} from '../models/pengaduan';
import { isRecentSend } from '../models/sent-record';
import { FileSystemError, type FileStat } from '../platform/ports';
import { photoInFlight } from '../services/complaint/upload-progress';

export const pengaduanEndpoint = 'pengaduan';

export interface SubmitPengaduan {
  kategori: string;
  judul: string;
  deskripsi: string;
  latitude: number;
  longitude: number;
  alamat?: string | undefined;
  namaobj?: string | undefined;
  /** Whether the device is online now (`NetworkProvider.isOnline`). */
  online: boolean;
  /** Paths in the documents directory of the picked photos. */
  photos: readonly string[];
}

export { newClientId };

/** How a submit ended: sent, queued for the network, or waiting for a login (401, or no account). */
export type SubmitOutcome = 'sent' | 'queued' | 'needsLogin';

/** A queued complaint on its way: which photo is on the wire, once the platform tells. */
export interface UploadProgress {
  readonly clientId: string | undefined;
  /** 1-based; undefined until the first progress report (or without photos). */
  readonly photo: number | undefined;
  readonly photos: number;
}

/** The edited fields of a queued complaint; `photos` holds kept copies and new picks alike. */
export type EditPengaduan = SubmitPengaduan;

/** Anything but a final refusal leaves a new complaint queued. */
function keepsQueued(e: unknown): e is ApiException {
  return e instanceof ApiException && !isFinalRefusal(e);
}

type QueueChange = (queue: readonly Pengaduan[]) => readonly Pengaduan[];

export class PengaduanProvider extends Notifier {
  private _items: readonly Pengaduan[] = Object.freeze([]);
  // Every queued complaint of every account; `pending` is the current account's view.
  private _queue: readonly Pengaduan[] = Object.freeze([]);
  // Sent records of every account, written in the queue file beside the queue.
  private _sent: readonly Pengaduan[] = Object.freeze([]);
  private _uploading: UploadProgress | undefined;
  private _itemsOwner: string | undefined;
  private readonly _seen = new Map<number, string>();
  private _loading = false;
  private _error: string | undefined;
  private readonly _writes = new SerialWrites();
  private readonly _sync = new FollowUpFlight(() => this._runSync(), addCounts);
  private readonly _refresh = new FollowUpFlight(
    () => this._runRefresh(),
    (_before, after: boolean) => after,
  );

  constructor(
    readonly storage: AppStorage,
    readonly api: ApiClient,
    /** Without one (tests of the queue alone) every item belongs to whoever is there. */
    readonly account?: AccountScope,
  ) {
    super();
    account?.addListener(() => {
      void this._claimLegacy().catch(() => undefined);
      this.notifyListeners();
    });
  }

  /** The user's complaints as last fetched, in the portal's order; none when fetched for another account. */
  get items(): readonly Pengaduan[] {
    return this._itemsOwner === this.account?.owner ? this._items : Object.freeze([]);
  }

  /** The current account's queue, oldest first: waiting, waiting for a login, or rejected. */
  get pending(): readonly Pengaduan[] {
    return Object.freeze(this._queue.filter((r) => this._isMine(r)));
  }

  /** The current account's queued complaints the portal accepted in the last week, newest first. */
  get sent(): readonly Pengaduan[] {
    const now = new Date();
    return Object.freeze(
      this._sent
        .filter((r) => this._isMine(r) && isRecentSend(r.sentAt, now))
        .sort((a, b) => (b.sentAt?.getTime() ?? 0) - (a.sentAt?.getTime() ?? 0)),
    );
  }

  /** The queued complaint being uploaded by a synchronisation right now, if any. */
  get uploading(): UploadProgress | undefined {
    return this._uploading;
  }

  /** Complaints of the current account waiting to be sent (rejected ones wait for the user). */
  get unsentCount(): number {
    return this._queue.filter((r) => this._isMine(r) && r.sendState !== 'rejected').length;
  }

  get loading(): boolean {
    return this._loading;
  }

  /** Text of the last refresh failure. */
  get error(): string | undefined {
    return this._error;
  }

  /** The status of each complaint when the user last looked at the list. */
  get seenStatuses(): ReadonlyMap<number, string> {
    return new Map(this._seen);
  }

  /** Listed complaints whose status changed since they were last seen; never-seen ones do not count. */
  get updatedCount(): number {
    let n = 0;
    for (const item of this.items) {
      const seen = this._seen.get(item.id);
      if (seen !== undefined && seen !== item.status) n++;
    }
    return n;
  }

  get _cacheFile(): string {
    return `${this.storage.docsDir}/pengaduan.json`;
  }

  get _pendingFile(): string {
    return `${this.storage.docsDir}/pending_pengaduan.json`;
  }

  get _photoDir(): string {
    return `${this.storage.docsDir}/pengaduan_foto`;
  }

  /**
   * Loads the cache and the queue, each on its own. Damaged entries are skipped and the good ones
   * kept; a file that did not read cleanly is first copied to "<name>.bad" (see damaged-file.ts).
   */
  async init(): Promise<void> {
    const cache = await this._readFile(this._cacheFile);
    if (isJsonObject(cache) && typeof cache['owner'] === 'string') this._itemsOwner = cache['owner'];
    this._items = Object.freeze(
      await this._readList(this._cacheFile, (root) => {
        if (!isJsonObject(root)) return undefined;
        const items = root['items'] ?? [];
        return Array.isArray(items) ? items : undefined;
      }),
    );
    if (isJsonObject(cache)) {
      for (const [key, status] of Object.entries(readObject(cache, 'seen') ?? {})) {
        if (!/^[+-]?\d+$/.test(key)) break;
        this._seen.set(Number(key), textForm(status));
      }
    }
    const queue = await this._readQueue();
    this._queue = Object.freeze(queue.records.filter((r) => r.sentAt === undefined));
    this._sent = Object.freeze(queue.records.filter((r) => r.sentAt !== undefined));
    if (queue.clean) await this._sweepOrphanPhotos();
    await this._claimLegacy().catch(() => undefined);
    this.notifyListeners();
  }

  /** Records every listed complaint's status as seen; the write runs in the background. */
  markSeen(): void {
    for (const item of this._items) this._seen.set(item.id, item.status);
    this._persist().catch(() => undefined);
    this.notifyListeners();
  }

  /** Settles when the writes started so far (a fire-and-forget `markSeen` among them) are done. */
  whenWritten(): Promise<void> {
    return this._writes.idle();
  }

  /**
   * Sends the complaint when online, otherwise queues it with private copies of its photos.
   * True when sent, false when queued; a refusal by the portal (or a failed queue write) is
   * raised and nothing stays behind.
   */
  async submit(args: SubmitPengaduan): Promise<boolean> {
    return (await this.submitWithOutcome(args)) === 'sent';
  }

  /**
   * `submit` with the reason an unsent complaint waits. Without a signed-in account (a guest on an
   * old route) nothing is queued: no login could ever send it under the right name.
   */
  async submitWithOutcome(args: SubmitPengaduan): Promise<SubmitOutcome> {
    const owner = this.account?.owner;
    if (this.account && !isUserOwner(owner)) return 'needsLogin';
    const copies = await this._copyPhotos(args.photos);
    const record = new Pengaduan({
      id: 0,
      nomor: localNomor,
      kategori: args.kategori,
      judul: args.judul,
      deskripsi: args.deskripsi,
      latitude: args.latitude,
      longitude: args.longitude,
      alamat: args.alamat,
      namaobj: args.namaobj,
      status: 'baru',
      statusLabel: 'Baru',
      createdAt: new Date(),
      localPhotos: copies,
      clientId: newClientId(),
      owner,
    });
    try {
      if (args.online) {
        try {
          await this._send(record);
        } catch (e) {
          if (!keepsQueued(e)) throw e;
          const login = needsLogin(e);
          await this._enqueue(login ? record.with({ sendState: 'needsLogin' }) : record);
          return login ? 'needsLogin' : 'queued';
        }
        await this._cleanupPhotos(record);
        await this.refresh();
        return 'sent';
      }
      await this._enqueue(record);
      return 'queued';
    } catch (e) {
      await this._cleanupPhotos(record);
      throw e;
    }
  }

  /**
   * Sends the queue in order; the number the portal accepted. Single-flight: a call made while a
   * run is going waits for it, then shares one follow-up run that picks up complaints queued
   * meanwhile, so no complaint is ever in two deliveries at once.
   */
  syncPending(): Promise<number> {
    return this._sync.run();
  }

  /** Fetches the list; false (with `error` set) on failure, the previous list kept. Single-flight like `syncPending`. */
  refresh(): Promise<boolean> {
    return this._refresh.run();
  }

  /** Sends a rejected complaint again as it is (the user read the refusal and chose to retry). */
  async resend(record: Pengaduan): Promise<number> {
    await this._persist((q) =>
      q.map((r) => (r === record ? r.with({ sendState: 'waiting', sendMessage: undefined }) : r)),
    );
    this.notifyListeners();
    return this.syncPending();
  }

  /**
   * Puts the edited form of a queued complaint of the current account in its place, back to
   * waiting, under the same client id (the portal never stored a refused one). Photos it keeps stay
   * where they are, new picks are copied in, and copies left out are deleted only once the queue file
   * holds the new form. Sends the queue when online; what became of this complaint.
   */
  async replace(record: Pengaduan, args: EditPengaduan): Promise<SubmitOutcome | 'rejected'> {
    if (!this._isMine(record)) return 'needsLogin';
    const kept = record.localPhotos.filter((p) => args.photos.includes(p));
    const picked = args.photos.filter((p) => !record.localPhotos.includes(p));
    const copies = await this._copyPhotos(picked.slice(0, Math.max(0, maxPengaduanPhotos - kept.length)));
    const next = record.with({
      kategori: args.kategori,
      judul: args.judul,
      deskripsi: args.deskripsi,
      latitude: args.latitude,
      longitude: args.longitude,
      alamat: args.alamat,
      namaobj: args.namaobj,
      localPhotos: [...kept, ...copies],
      sendState: 'waiting',
      sendMessage: undefined,
    });
    const same = (r: Pengaduan) =>
      r === record || (r.clientId !== undefined && r.clientId === record.clientId);
    try {
      // Deleted meanwhile (another screen): the edit is what the user wants sent, so it joins again.
      await this._persist((q) => (q.some(same) ? q.map((r) => (same(r) ? next : r)) : [...q, next]));
    } catch (e) {
      await this._cleanupPhotos(record.with({ localPhotos: copies }));
      throw e;
    }
    await this._cleanupPhotos(
      record.with({ localPhotos: record.localPhotos.filter((p) => !kept.includes(p)) }),
    );
    this.notifyListeners();
    if (!args.online) return 'queued';
    await this.syncPending();
    const now = this._queue.find(same);
    if (now === undefined) return 'sent';
    return now.sendState === 'rejected'
      ? 'rejected'
      : now.sendState === 'needsLogin'
        ? 'needsLogin'
        : 'queued';
  }

  /** Deletes a queued complaint of the current account and its photo copies. */
  async remove(record: Pengaduan): Promise<void> {
    if (!this._isMine(record)) return;
    await this._persist((q) => q.filter((r) => r !== record));
    await this._cleanupPhotos(record);
    this.notifyListeners();
  }

  private async _runSync(): Promise<number> {
    const owner = this.account?.owner;
    if (this.account && !isUserOwner(owner)) return 0;
    const queue = this._queue.filter((r) => this._isMine(r) && r.sendState !== 'rejected');
    if (queue.length === 0) return 0;
    // Each dealt-with record and what takes its place in the queue (nothing once accepted).
    const settled = new Map<Pengaduan, Pengaduan | null>();
    const sentRecords: Pengaduan[] = [];
    const answers = new Map<Pengaduan, unknown>();
    let sent: number;
    try {
      sent = await deliverInOrder(
        queue,
        async (record) => answers.set(record, await this._send(record, true)),
        async (record, accepted, refusal) => {
          if (accepted) {
            settled.set(record, null);
            sentRecords.push(sentRecordOf(record, answers.get(record)));
            await this._cleanupPhotos(record);
          } else {
            // Refused for good: kept with the portal's message and the photos, for the user to act on.
            settled.set(record, record.with({ sendState: 'rejected', sendMessage: refusal?.message }));
          }
        },
        () => false,
        (record, failure) => {
          // A 401 holds back every complaint behind it too: they all wait for the login.
          const state: PengaduanSendState = needsLogin(failure) ? 'needsLogin' : 'waiting';
          const held = state === 'needsLogin' ? queue.filter((r) => !settled.has(r)) : [record];
          for (const r of held) if (r.sendState !== state) settled.set(r, r.with({ sendState: state }));
        },
      );
    } finally {
      // Also after an unexpected failure: what the portal has dealt with must not go again.
      if (settled.size > 0) {
        try {
          await this._persist(
            (q) =>
              q.flatMap((r) => {
                const next = settled.get(r);
                return next === undefined ? [r] : next === null ? [] : [next];
              }),
            true,
            sentRecords,
          );
        } finally {
          this.notifyListeners();
        }
      }
    }
    if (sent > 0) await this.refresh();
    this.notifyListeners();
    return sent;
  }

  private async _runRefresh(): Promise<boolean> {
    this._loading = true;
    this._error = undefined;
    this.notifyListeners();
    const owner = this.account?.owner;
    try {
      const answer = await this.api.get(pengaduanEndpoint);
      const data = answer['data'] ?? [];
      if (!Array.isArray(data)) throw new JsonFormatError('Format data pengaduan tidak valid.');
      this._items = Object.freeze(data.map((e) => Pengaduan.fromJson(e)));
      this._itemsOwner = owner;
    } catch (e) {
      this._error = failureText(e);
      this._loading = false;
      this.notifyListeners();
      return false;
    }
    // The list is right even when the cache cannot be written; the next write catches up.
    await this._persist().catch(() => undefined);
    this._loading = false;
    this.notifyListeners();
    return true;
  }

  /** Queues the record once the queue file holds it. */
  private async _enqueue(record: Pengaduan): Promise<void> {
    await this._persist((q) => [...q, record]);
    this.notifyListeners();
  }

  private _isMine(record: Pengaduan): boolean {
    if (this.account === undefined) return true;
    const owner = this.account.owner;
    return owner !== undefined && record.owner === owner;
  }

  /** Complaints queued before owners were recorded go to the first account signed in. */
  private async _claimLegacy(): Promise<void> {
    const owner = this.account?.owner;
    if (!isUserOwner(owner)) return;
    const cacheUnowned = this._itemsOwner === undefined && this._items.length > 0;
    if (!cacheUnowned && !this._queue.some((r) => r.owner === undefined)) return;
    // Claimed in memory at once (the screens show them from now on), then written.
    if (cacheUnowned) this._itemsOwner = owner;
    this._queue = Object.freeze(this._queue.map((r) => (r.owner === undefined ? r.with({ owner }) : r)));
    await this._persist();
  }

  /** Posts the complaint; with `report`, `uploading` follows it photo by photo. */
  private async _send(record: Pengaduan, report = false): Promise<JsonObject> {
    const form = new MultipartForm()
      .addField('kategori', record.kategori)
      .addField('judul', record.judul)
      .addField('deskripsi', record.deskripsi)
      .addField('latitude', shortestDecimal(record.latitude))
      .addField('longitude', shortestDecimal(record.longitude));
    if (record.alamat !== undefined) form.addField('alamat', record.alamat);
    if (record.namaobj !== undefined) form.addField('namaobj', record.namaobj);
    if (record.clientId !== undefined) form.addField('client_id', record.clientId);
    const sizes: number[] = [];
    for (const path of record.localPhotos) {
      const stat = await this._stat(path);
      if (!stat?.isFile) continue;
      form.addFile('foto', path);
      sizes.push(stat.size);
    }
    if (!report) return this.api.postMultipart(form);
    const progress = (photo: number | undefined) => {
      const now = this._uploading;
      if (now !== undefined && now.photo === photo && now.clientId === record.clientId) return;
      this._uploading = { clientId: record.clientId, photo, photos: sizes.length };
      this.notifyListeners();
    };
    progress(undefined);
    try {
      return await this.api.postMultipart(form, (loaded, total) =>
        progress(photoInFlight(loaded, total, sizes)),
      );
    } finally {
      this._uploading = undefined;
      this.notifyListeners();
    }
  }

  /** Deletes the record's photo copies; only files inside the photo directory are touched. */
  private async _cleanupPhotos(record: Pengaduan): Promise<void> {
    const prefix = `${this._photoDir}/`;
    for (const path of record.localPhotos) {
      const name = path.startsWith(prefix) ? path.slice(prefix.length) : '';
      if (!/^[^/]+$/.test(name) || name === '.' || name === '..') continue;
      await this.storage.files.delete(path).catch(() => undefined);
    }
  }

  /** Copies the first photos that exist; on failure the copies made so far are removed. */
  private async _copyPhotos(paths: readonly string[]): Promise<string[]> {
    const files = this.storage.files;
    await files.mkdir(this._photoDir);
    const copies: string[] = [];
    try {
      for (const source of paths.slice(0, maxPengaduanPhotos)) {
        if (!(await this._isFile(source))) continue;
        const target = await this._freshPhotoPath(source);
        copies.push(target);
        await files.copy(source, target);
      }
    } catch (e) {
      for (const path of copies) await files.delete(path).catch(() => undefined);
      throw e;
    }
    return copies;
  }

  /** "{ms}_{n}{ext}" in the photo directory, never the name of an existing copy. */
  private async _freshPhotoPath(source: string): Promise<string> {
    const ext = photoExtension(source);
    for (;;) {
      const path = `${this._photoDir}/${Date.now()}_${randomBelow(99999)}${ext}`;
      if (!(await this.storage.files.exists(path))) return path;
    }
  }

  /** A missing file, or a path outside the documents directory, is simply not there. */
  private async _isFile(path: string): Promise<boolean> {
    return (await this._stat(path))?.isFile === true;
  }

  private async _stat(path: string): Promise<FileStat | null> {
    try {
      return await this.storage.files.stat(path);
    } catch (e) {
      if (e instanceof FileSystemError && (e.code === 'notFound' || e.code === 'invalidPath')) return null;
      throw e;
    }
  }

  /** The readable queue, and whether it read cleanly: present and whole, or simply missing. */
  private async _readQueue(): Promise<{ records: Pengaduan[]; clean: boolean }> {
    const path = this._pendingFile;
    let clean = true;
    let decoded = false;
    let records: Pengaduan[];
    try {
      records = await readJsonList(
        this.storage,
        path,
        (e) => {
          try {
            return Pengaduan.fromJson(e);
          } catch (err) {
            clean = false;
            throw err;
          }
        },
        (root) => {
          decoded = true;
          if (Array.isArray(root)) return root as unknown[];
          clean = false;
          return undefined;
        },
      );
      // Not decoded: either no file (a clean, empty queue) or one that is not JSON.
      if (!decoded && (await this.storage.files.exists(path))) clean = false;
    } catch {
      return { records: [], clean: false };
    }
    return { records, clean };
  }

  /**
   * Deletes the photo copies no queued record uses: a page closed after the copy and before the
   * queue write leaves them behind. Runs only at start-up, before any submit can copy a photo, and
   * only after the queue read cleanly. Names in the damaged copy of an earlier queue are kept too,
   * so what that copy still describes keeps its photos; an unreadable copy means no sweep at all.
   */
  private async _sweepOrphanPhotos(): Promise<void> {
    const files = this.storage.files;
    const baseName = (path: string) => path.slice(path.lastIndexOf('/') + 1);
    try {
      if (!(await files.stat(this._photoDir))?.isDirectory) return;
      const inUse = new Set(this._queue.flatMap((r) => r.localPhotos.map(baseName)));
      let damaged = '';
      try {
        damaged = await files.readText(damagedCopyPath(this._pendingFile));
      } catch (e) {
        if (!(e instanceof FileSystemError && e.code === 'notFound')) return;
      }
      for (const entry of await files.list(this._photoDir)) {
        const name = baseName(entry.path);
        if (!entry.isFile || inUse.has(name) || damaged.includes(name)) continue;
        await files.delete(entry.path).catch(() => undefined);
      }
    } catch {
      // Best effort: the copies stay until a later start.
    }
  }

  private async _readList(
    path: string,
    listOf?: (root: unknown) => unknown[] | undefined,
  ): Promise<Pengaduan[]> {
    try {
      return await readJsonList(this.storage, path, (e) => Pengaduan.fromJson(e), listOf);
    } catch {
      return [];
    }
  }

  private async _readFile(path: string): Promise<unknown> {
    try {
      return await this.storage.readJson(path);
    } catch {
      return undefined;
    }
  }

  /**
   * Writes both files, after the writes already started. `change` is applied to the queue as it
   * is when this write runs; the new queue is kept once written, or also on failure with
   * `keepOnFailure` (for complaints the portal has already dealt with).
   */
  private _persist(
    change?: QueueChange,
    keepOnFailure = false,
    sentRecords: readonly Pengaduan[] = [],
  ): Promise<void> {
    return this._writes.run(async () => {
      const next = change ? Object.freeze([...change(this._queue)]) : this._queue;
      // Sent records older than a week go with this write.
      const now = new Date();
      const sent = Object.freeze([...this._sent, ...sentRecords].filter((r) => isRecentSend(r.sentAt, now)));
      try {
        await this.storage.writeJson(this._cacheFile, {
          items: this._items.map((i) => i.toJson()),
          seen: Object.fromEntries([...this._seen].map(([id, status]) => [String(id), status])),
          ...(this._itemsOwner !== undefined ? { owner: this._itemsOwner } : {}),
        });
        await this.storage.writeJson(this._pendingFile, [
          ...next.map((r) => r.toJson()),
          ...sent.map((r) => r.toJson()),
        ]);
      } catch (e) {
        if (keepOnFailure) {
          this._queue = next;
          this._sent = sent;
        }
        throw e;
      }
      this._queue = next;
      this._sent = sent;
    });
  }
}

/** What stays of an accepted complaint: the portal's record of it, with this device's bookkeeping. */
function sentRecordOf(record: Pengaduan, answer: unknown): Pengaduan {
  let fromPortal: Pengaduan | undefined;
  try {
    const data = isJsonObject(answer) ? answer['data'] : undefined;
    fromPortal = Pengaduan.fromJson(data);
  } catch {
    fromPortal = undefined;
  }
  const base = fromPortal !== undefined && fromPortal.id > 0 ? fromPortal : record;
  return base.with({
    localPhotos: [],
    clientId: record.clientId,
    owner: record.owner,
    sendState: 'waiting',
    sendMessage: undefined,
    createdAt: base.createdAt ?? record.createdAt,
    sentAt: new Date(),
  });
}
