import type { KeyValuePort } from '../../platform/ports';

/**
 * Plain key/value settings. Everything is kept as text on the platform: strings as they are,
 * booleans and string lists as JSON. All values are loaded once, so reads are synchronous;
 * a write is visible to every reader at once and its promise settles when it is on disk.
 */
export class SettingsStore {
  private readonly _values = new Map<string, string>();

  constructor(private readonly _port: KeyValuePort) {}

  /** Opens a store over the port and loads all its values. */
  static async open(port: KeyValuePort): Promise<SettingsStore> {
    const store = new SettingsStore(port);
    await store.load();
    return store;
  }

  async load(): Promise<void> {
    const all = await this._port.loadAll();
    this._values.clear();
    for (const [k, v] of Object.entries(all)) this._values.set(k, v);
  }

  getString(key: string): string | undefined {
    return this._values.get(key);
  }

  /** A value that is not a JSON boolean reads as absent. */
  getBool(key: string): boolean | undefined {
    const raw = this._values.get(key);
    if (raw === 'true') return true;
    if (raw === 'false') return false;
    return undefined;
  }

  /** A value that is not a JSON list of strings reads as absent. */
  getStringList(key: string): string[] | undefined {
    const raw = this._values.get(key);
    if (raw === undefined) return undefined;
    try {
      const parsed: unknown = JSON.parse(raw);
      if (Array.isArray(parsed) && parsed.every((e) => typeof e === 'string')) return parsed;
    } catch {
      // fall through: not a list we wrote
    }
    return undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this._put(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._put(key, value ? 'true' : 'false');
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this._put(key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    const before = this._values.get(key);
    this._values.delete(key);
    try {
      await this._port.remove(key);
    } catch (e) {
      // Keep memory and disk in step: a failed removal leaves the old value readable.
      if (before !== undefined && !this._values.has(key)) this._values.set(key, before);
      throw e;
    }
  }

  private async _put(key: string, text: string): Promise<void> {
    const before = this._values.get(key);
    this._values.set(key, text);
    try {
      await this._port.set(key, text);
    } catch (e) {
      // Roll back unless a later write already replaced our value.
      if (this._values.get(key) === text) {
        if (before === undefined) this._values.delete(key);
        else this._values.set(key, before);
      }
      throw e;
    }
  }
}
