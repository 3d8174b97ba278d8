// A minimal promise wrapper over one IndexedDB object store (out-of-line keys).

export class IdbStore {
  /**
   * Holds the promise of the connection rather than the connection, so calls made while it is
   * still opening share one open. Null means the next call must open it.
   */
  private _db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly _dbName: string,
    private readonly _storeName: string,
    /** "strict": a write's promise settles only once the data is flushed to disk. */
    private readonly _durability: IDBTransactionDurability = 'default',
  ) {}

  /** Every key and value of the store. */
  entries(): Promise<[string, unknown][]> {
    return this._db_().then(
      (db) =>
        new Promise<[string, unknown][]>((resolve, reject) => {
          const tx = db.transaction(this._storeName, 'readonly');
          const store = tx.objectStore(this._storeName);
          // Both requests run in one read-only transaction and return their results in key order,
          // so index i names the same record in both arrays even if another tab is writing.
          const keys = store.getAllKeys();
          const values = store.getAll();
          tx.oncomplete = () =>
            resolve(
              keys.result.map((k, i) => [
                typeof k === 'string' ? k : JSON.stringify(k),
                values.result[i] as unknown,
              ]),
            );
          tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
          tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
        }),
    );
  }

  /** Several puts in one transaction. */
  putAll(values: Record<string, unknown>): Promise<void> {
    return this._db_().then(
      (db) =>
        new Promise<void>((resolve, reject) => {
          const tx = db.transaction(this._storeName, 'readwrite', { durability: this._durability });
          const store = tx.objectStore(this._storeName);
          // The key goes in as the second argument because the store keeps keys outside its
          // values. An existing key is overwritten, and an empty record still completes.
          for (const [k, v] of Object.entries(values)) store.put(v, k);
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
          tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
        }),
    );
  }

  get<T>(key: string): Promise<T | undefined> {
    // A missing key gives undefined, not an error.
    return this._run('readonly', (s) => s.get(key) as IDBRequest<T | undefined>);
  }

  put(key: string, value: unknown): Promise<void> {
    // The put request's result is the key, which is dropped here to give a void promise.
    return this._run('readwrite', (s) => s.put(value, key)).then(() => undefined);
  }

  delete(key: string): Promise<void> {
    return this._run('readwrite', (s) => s.delete(key));
  }

  /** Stores `value` unless the key already holds one; returns what the key holds afterwards. */
  putIfAbsent<T>(key: string, value: T): Promise<T> {
    return this._db_().then(
      (db) =>
        new Promise<T>((resolve, reject) => {
          // The read and the write must share this readwrite transaction: such transactions on one
          // store run one after another, across tabs too. If two callers offer A and B for an
          // empty key, the first stores A, and the second finds A and resolves to A.
          const tx = db.transaction(this._storeName, 'readwrite');
          const store = tx.objectStore(this._storeName);
          let result = value;
          const req = store.get(key);
          req.onsuccess = () => {
            // The put is issued inside the callback, while the transaction is still active;
            // awaiting something else first would let it commit without the write.
            if (req.result !== undefined) result = req.result as T;
            else store.put(value, key);
          };
          tx.oncomplete = () => resolve(result);
          tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
          tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
        }),
    );
  }

  /**
   * `op` must issue its request synchronously on the store it receives.
   */
  private _run<T>(mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    return this._db_().then(
      (db) =>
        new Promise<T>((resolve, reject) => {
          const tx = db.transaction(this._storeName, mode, { durability: this._durability });
          const req = op(tx.objectStore(this._storeName));
          // Resolve on commit, so that a write is durable when its promise settles.
          tx.oncomplete = () => resolve(req.result);
          // A request's error event bubbles up here before the transaction's own error is set, so
          // `req.error` supplies the cause.
          tx.onerror = () => reject(tx.error ?? req.error ?? new Error('IndexedDB request failed'));
          // A commit can fail after its request succeeded, for example when the quota is exceeded;
          // that arrives only as an abort.
          tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
        }),
    );
  }

  private _db_(): Promise<IDBDatabase> {
    this._db ??= new Promise<IDBDatabase>((resolve, reject) => {
      // At version 1 the upgrade handler runs only when the database is first created.
      const req = indexedDB.open(this._dbName, 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(this._storeName))
          req.result.createObjectStore(this._storeName);
      };
      req.onsuccess = () => {
        const db = req.result;
        // Another tab upgrading the schema: step aside and reopen on next use.
        db.onversionchange = () => {
          db.close();
          this._db = null;
        };
        resolve(db);
      };
      req.onerror = () => reject(req.error ?? new Error('IndexedDB unavailable'));
      req.onblocked = () => reject(new Error('IndexedDB blocked by another tab'));
    }).catch((e: unknown) => {
      // Forgetting the failed promise lets the next call try again instead of receiving the same
      // rejection.
      this._db = null;
      throw e;
    });
    return this._db;
  }
}
