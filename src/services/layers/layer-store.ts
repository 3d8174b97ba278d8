// The layer index (layers/index.json): which services are downloaded, and where their features are.
//
// Storage decisions:
// - The index is replaced atomically, so a crash mid-write leaves the previous index whole.
// - Entries that do not read as packages are skipped and the others kept; an index that did not
//   read cleanly (not JSON, not a list, a skipped entry) is first copied to "index.json.bad".
// - An index that exists but cannot be read at all (an I/O error) is never overwritten by a save or
//   remove: that would throw away every other package over what may be a passing fault.
// - save and remove run one at a time, so two downloads finishing together never lose an entry.
import { isJsonObject } from '../../core/json-read';
import type { AppStorage } from '../../core/storage/app-storage';
import { readJsonList } from '../../core/storage/damaged-file';
import { LayerPackage } from '../../models/layer-package';
import type { LocalLayerData } from '../../models/local-feature';
import type { WorkerPort } from '../../workers/protocol';

export class LayerStore {
  private _tail: Promise<unknown> = Promise.resolve();

  constructor(
    readonly storage: AppStorage,
    private readonly _now: () => Date = () => new Date(),
    /** Parses layer files off the UI thread; without it (Node tools) they are parsed in place. */
    private readonly _worker?: WorkerPort,
  ) {}

  /** The package's features with their level-of-detail variants; fails when its file is missing or damaged. */
  async load(pkg: LayerPackage): Promise<LocalLayerData> {
    // Fetched with the first layer shown: the start needs only the index.
    const { loadLayerData } = await import('./local-features');
    return loadLayerData(this.storage, this._worker, pkg);
  }

  /** The downloaded packages in index order; empty when the index is missing or damaged. */
  async list(): Promise<LayerPackage[]> {
    try {
      return await this._readForUpdate();
    } catch {
      return [];
    }
  }

  async get(key: string): Promise<LayerPackage | undefined> {
    return (await this.list()).find((p) => p.key === key);
  }

  /** Records a package, replacing any earlier one of the same key; it moves to the end. */
  save(pkg: LayerPackage): Promise<void> {
    return this._exclusive(async () => {
      const list = (await this._readForUpdate()).filter((p) => p.key !== pkg.key);
      list.push(pkg);
      await this._writeIndex(list);
    });
  }

  /** Drops every package of the key from the index, then its GeoJSON file (a ".part" file is left alone). */
  remove(key: string): Promise<void> {
    return this._exclusive(async () => {
      const list = (await this._readForUpdate()).filter((p) => p.key !== key);
      await this._writeIndex(list);
      const file = this._layerFileOrUndefined(key);
      if (file !== undefined) await this.storage.files.delete(file);
    });
  }

  private async _writeIndex(list: readonly LayerPackage[]): Promise<void> {
    await this.storage.writeJson(
      this.storage.layerIndexFile,
      list.map((p) => p.toJson()),
    );
  }

  /** Like list, except that an index that cannot be read at all fails instead of reading as empty. */
  private async _readForUpdate(): Promise<LayerPackage[]> {
    const readAt = this._now();
    return readJsonList(this.storage, this.storage.layerIndexFile, (e) => {
      if (!isJsonObject(e)) throw new Error('not a package');
      return LayerPackage.fromJson(e, readAt);
    });
  }

  private _layerFileOrUndefined(key: string): string | undefined {
    try {
      return this.storage.layerFile(key);
    } catch {
      return undefined; // a key that cannot name a file in layers/ has no file to delete
    }
  }

  private _exclusive<T>(task: () => Promise<T>): Promise<T> {
    const run = this._tail.then(task, task);
    this._tail = run.catch(() => undefined);
    return run;
  }
}
