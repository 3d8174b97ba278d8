import type { KeyValuePort, SecureStorePort } from '../ports';
import { IdbStore } from './idb';

const PREFIX = 'korvena.';

/** Settings in localStorage under one prefix, so other data of the origin is neither read nor touched. */
export class LocalStorageKeyValue implements KeyValuePort {
  loadAll(): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      if (k === null || !k.startsWith(PREFIX)) continue;
      const v = localStorage.getItem(k);
      if (v !== null) out[k.slice(PREFIX.length)] = v;
    }
    return Promise.resolve(out);
  }

  set(key: string, value: string): Promise<void> {
    // setItem throws QuotaExceededError when full; the rejection reaches the caller.
    return attempt(() => localStorage.setItem(PREFIX + key, value));
  }

  remove(key: string): Promise<void> {
    return attempt(() => localStorage.removeItem(PREFIX + key));
  }
}

const MIGRATED = '\u0000migrated';

/**
 * Settings that survive a crash: localStorage writes reach the disk only seconds later in
 * Chromium, so a kill soon after a login would lose who is logged in. Every write goes first to
 * IndexedDB with strict durability (settled once on disk), then to localStorage, which stays as a
 * readable cache. Once IndexedDB holds the settings (first start after this change: copied over
 * from localStorage), it alone decides what is stored; localStorage only stands in when IndexedDB
 * cannot be opened at all (some private modes).
 */
export class DurableKeyValue implements KeyValuePort {
  private readonly _db = new IdbStore('korvena-settings', 'kv', 'strict');
  private readonly _cache = new LocalStorageKeyValue();
  private _idbUsable = true;

  async loadAll(): Promise<Record<string, string>> {
    const cached = await this._cache.loadAll();
    let entries: [string, unknown][];
    try {
      entries = await this._db.entries();
    } catch {
      this._idbUsable = false;
      return cached;
    }
    const stored = new Map(entries);
    if (!stored.has(MIGRATED)) {
      // Settings from before: copied once, then IndexedDB is the record.
      try {
        await this._db.putAll({ ...cached, [MIGRATED]: '1' });
      } catch {
        this._idbUsable = false;
      }
      return cached;
    }
    const out: Record<string, string> = {};
    for (const [k, v] of stored) if (k !== MIGRATED && typeof v === 'string') out[k] = v;
    return out;
  }

  async set(key: string, value: string): Promise<void> {
    if (this._idbUsable) await this._db.put(key, value);
    await this._cache.set(key, value).catch((e: unknown) => {
      // The durable copy holds it; a full localStorage only loses the cache.
      if (!this._idbUsable) throw e;
    });
  }

  async remove(key: string): Promise<void> {
    if (this._idbUsable) await this._db.delete(key);
    await this._cache.remove(key);
  }
}

function attempt(op: () => void): Promise<void> {
  try {
    op();
    return Promise.resolve();
  } catch (e) {
    return Promise.reject(e instanceof Error ? e : new Error(String(e)));
  }
}

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const KEY_RECORD = 'master-key';
const VALUE_PREFIX = 'v:';

/**
 * Secret values sealed with AES-GCM (a fresh 12-byte IV per value, the key name as associated data
 * so a value cannot be moved to another key). The AES key is generated once as non-extractable and
 * the CryptoKey object itself is kept in IndexedDB: script can use it but never read its bytes.
 * Only ciphertexts are stored; nothing in localStorage or IndexedDB holds a value in the clear.
 */
export class WebCryptoSecureStore implements SecureStorePort {
  private readonly _db = new IdbStore('korvena-secure', 'kv');
  private _key: Promise<CryptoKey> | null = null;

  async read(key: string): Promise<string | undefined> {
    const sealed = await this._db.get<Sealed>(VALUE_PREFIX + key);
    if (!sealed) return undefined;
    const aesKey = await this._cryptoKey();
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: copy(sealed.iv), additionalData: encode(key) },
        aesKey,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that no longer exists (site data partly cleared): the value is gone.
      await this._db.delete(VALUE_PREFIX + key);
      return undefined;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const aesKey = await this._cryptoKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encode(key) },
      aesKey,
      encode(value),
    );
    await this._db.put(VALUE_PREFIX + key, { iv, data } satisfies Sealed);
  }

  delete(key: string): Promise<void> {
    return this._db.delete(VALUE_PREFIX + key);
  }

  private _cryptoKey(): Promise<CryptoKey> {
    this._key ??= (async () => {
      const existing = await this._db.get<CryptoKey>(KEY_RECORD);
      if (existing) return existing;
      const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // Two tabs may race here; the first key stored wins for both.
      return this._db.putIfAbsent(KEY_RECORD, fresh);
    })().catch((e: unknown) => {
      this._key = null;
      throw e;
    });
    return this._key;
  }
}

function encode(s: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(s);
}

function copy(b: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(b);
}
