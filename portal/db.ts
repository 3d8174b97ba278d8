// The portal's own records in one SQLite file. Every statement is prepared once with bound
// parameters; nothing from a request is ever spliced into SQL text.
import Database from 'better-sqlite3';

/**
 * Stores accounts, login tokens, history, complaints with their photos, and feedback, and offers
 * them through typed methods. Opening the database creates or extends the tables first and
 * prepares the statements last, because a statement cannot be prepared against a missing column.
 * Results keep the column names of the tables, while inputs use camelCase names that match the
 * named SQL parameters. Posts may carry a client id, so that sending one again returns the first
 * record instead of storing a second. Multi-step writes run in transactions, and calls are
 * synchronous.
 */
export interface AccountRow {
  id: number;
  email: string;
  name: string;
  password_hash: string;
  /**
   * A number because SQLite has no boolean type. The lookups return an account whatever this
   * holds, so the caller has to check it.
   */
  active: number;
  /**
   * A JSON array as text, written by upsertAccount; readers must parse it.
   */
  roles: string;
}

export interface ComplaintRow {
  id: number;
  account_id: number;
  client_id: string | null;
  /**
   * Built from the row id, so it is filled in just after the insert, within the same transaction.
   */
  nomor: string;
  kategori: string;
  judul: string;
  deskripsi: string;
  latitude: number;
  longitude: number;
  alamat: string | null;
  namaobj: string | null;
  /**
   * Starts as 'baru' through the schema default. The table sets no list of permitted values.
   */
  status: string;
  tanggapan: string | null;
  /**
   * Set together with tanggapan by setComplaintStatus; null while there is no reply.
   */
  ditanggapi_at: string | null;
  created_at: string;
}

export interface PhotoRow {
  id: number;
  complaint_id: number;
  name: string;
  mime: string;
  size: number;
  /**
   * The photo's index in the posted list, from 0, and the order in which photosOf returns them.
   */
  position: number;
}

export interface NewComplaint {
  accountId: number;
  clientId: string | null;
  kategori: string;
  judul: string;
  deskripsi: string;
  latitude: number;
  longitude: number;
  alamat: string | null;
  namaobj: string | null;
  /**
   * The array order becomes the stored position. Only these details go into the database, not the
   * image bytes.
   */
  photos: { name: string; mime: string; size: number }[];
}

export interface NewFeedback {
  accountId: number;
  clientId: string | null;
  category: string;
  subject: string | null;
  message: string;
  appVersion: string | null;
  device: string | null;
  clientCreatedAt: string | null;
}

export interface NewHistory {
  accountId: number;
  clientId: string | null;
  /**
   * Saved as a single JSON text, so the items must survive JSON.stringify.
   */
  features: unknown[];
}

/** What a post stored, or the first record of an (account, client id) pair already seen. */
export interface Stored {
  id: number;
  created: boolean;
}

export interface AccountCounts {
  email: string;
  history: number;
  complaints: number;
  feedback: number;
  tokens: number;
}

/**
 * Runs on each open, but IF NOT EXISTS leaves an existing table as it is. A column added here
 * therefore also needs an ALTER step in the constructor to reach older databases. The unique pairs
 * for history and feedback are created there too, as indexes.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  active INTEGER NOT NULL DEFAULT 1,
  roles TEXT NOT NULL DEFAULT '[]'
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  device_name TEXT,
  created_at TEXT NOT NULL,
  used_at TEXT
);
CREATE TABLE IF NOT EXISTS history (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  client_id TEXT,
  features TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS complaints (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  client_id TEXT,
  nomor TEXT NOT NULL DEFAULT '',
  kategori TEXT NOT NULL,
  judul TEXT NOT NULL,
  deskripsi TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  alamat TEXT,
  namaobj TEXT,
  status TEXT NOT NULL DEFAULT 'baru',
  tanggapan TEXT,
  ditanggapi_at TEXT,
  created_at TEXT NOT NULL,
  UNIQUE (account_id, client_id)
);
CREATE TABLE IF NOT EXISTS complaint_photos (
  id INTEGER PRIMARY KEY,
  complaint_id INTEGER NOT NULL REFERENCES complaints(id) ON DELETE CASCADE,
  name TEXT NOT NULL UNIQUE,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  position INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS feedback (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  client_id TEXT,
  category TEXT NOT NULL,
  subject TEXT,
  message TEXT NOT NULL,
  app_version TEXT,
  device TEXT,
  client_created_at TEXT,
  created_at TEXT NOT NULL
);
`;

// Tables that learned a client id later: a data directory from before gets the column on open.
const CLIENT_ID_TABLES = ['history', 'feedback'] as const;

/**
 * Takes year and month from the ISO text, hence in UTC, and pads the id to five digits: 42 becomes
 * 00042. Ids above 99999 simply run longer.
 */
function complaintNumber(id: number, createdAt: string): string {
  return `ADU-${createdAt.slice(0, 4)}${createdAt.slice(5, 7)}-${String(id).padStart(5, '0')}`;
}

/**
 * The tables and columns must exist before this runs, since SQLite checks the names while
 * preparing. The inferred return type also types the st field of the class.
 */
function prepareAll(db: Database.Database) {
  const p = (sql: string) => db.prepare(sql);
  return {
    accountByEmail: p('SELECT * FROM accounts WHERE email = ? COLLATE NOCASE'),
    accountById: p('SELECT * FROM accounts WHERE id = ?'),
    upsertAccount:
      p(`INSERT INTO accounts (email, name, password_hash, active, roles) VALUES (@email, @name, @hash, @active, @roles)
      ON CONFLICT(email) DO UPDATE SET name = excluded.name, password_hash = excluded.password_hash,
      active = excluded.active, roles = excluded.roles`),
    revokeTokens: p('DELETE FROM tokens WHERE account_id = ?'),
    insertToken: p(
      'INSERT INTO tokens (token_hash, account_id, device_name, created_at) VALUES (?, ?, ?, ?)',
    ),
    deleteToken: p('DELETE FROM tokens WHERE token_hash = ?'),
    accountByToken: p(
      'SELECT a.*, t.created_at AS token_created_at, t.used_at AS token_used_at FROM tokens t JOIN accounts a ON a.id = t.account_id WHERE t.token_hash = ?',
    ),
    touchToken: p('UPDATE tokens SET used_at = ? WHERE token_hash = ?'),
    historyByClientId: p(
      'SELECT id, json_array_length(features) AS featureCount FROM history WHERE account_id = ? AND client_id = ?',
    ),
    insertHistory: p('INSERT INTO history (account_id, client_id, features, created_at) VALUES (?, ?, ?, ?)'),
    complaintByClientId: p('SELECT * FROM complaints WHERE account_id = ? AND client_id = ?'),
    insertComplaint:
      p(`INSERT INTO complaints (account_id, client_id, kategori, judul, deskripsi, latitude, longitude, alamat, namaobj, created_at)
      VALUES (@accountId, @clientId, @kategori, @judul, @deskripsi, @latitude, @longitude, @alamat, @namaobj, @createdAt)`),
    setNomor: p('UPDATE complaints SET nomor = ? WHERE id = ?'),
    insertPhoto: p(
      'INSERT INTO complaint_photos (complaint_id, name, mime, size, position) VALUES (?, ?, ?, ?, ?)',
    ),
    complaintsOf: p('SELECT * FROM complaints WHERE account_id = ? ORDER BY created_at DESC, id DESC'),
    complaintById: p('SELECT * FROM complaints WHERE id = ?'),
    photosOf: p('SELECT * FROM complaint_photos WHERE complaint_id = ? ORDER BY position'),
    photoByName: p(`SELECT p.*, c.account_id AS account_id FROM complaint_photos p
      JOIN complaints c ON c.id = p.complaint_id WHERE p.name = ?`),
    allPhotoNames: p('SELECT name FROM complaint_photos'),
    setStatus: p('UPDATE complaints SET status = ?, tanggapan = ?, ditanggapi_at = ? WHERE id = ?'),
    feedbackByClientId: p('SELECT id FROM feedback WHERE account_id = ? AND client_id = ?'),
    insertFeedback:
      p(`INSERT INTO feedback (account_id, client_id, category, subject, message, app_version, device, client_created_at, created_at)
      VALUES (@accountId, @clientId, @category, @subject, @message, @appVersion, @device, @clientCreatedAt, @createdAt)`),
    counts: p(`SELECT a.email AS email,
      (SELECT COUNT(*) FROM history h WHERE h.account_id = a.id) AS history,
      (SELECT COUNT(*) FROM complaints c WHERE c.account_id = a.id) AS complaints,
      (SELECT COUNT(*) FROM feedback f WHERE f.account_id = a.id) AS feedback,
      (SELECT COUNT(*) FROM tokens t WHERE t.account_id = a.id) AS tokens
      FROM accounts a ORDER BY a.id`),
  };
}

export class PortalDb {
  private readonly db: Database.Database;
  private readonly st: ReturnType<typeof prepareAll>;

  constructor(file: string) {
    this.db = new Database(file);
    // With write-ahead logging, reads can go on during a write; SQLite keeps extra files beside
    // the database for it.
    this.db.pragma('journal_mode = WAL');
    // This setting belongs to the connection, not the file, so it is made on each open. The ON
    // DELETE CASCADE rules depend on it.
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
    // The column has to be there before the index that uses it. Table names cannot be bound as
    // parameters, so they come from the constant list above.
    for (const table of CLIENT_ID_TABLES) {
      const columns = this.db.pragma(`table_info(${table})`) as { name: string }[];
      if (!columns.some((c) => c.name === 'client_id')) {
        this.db.exec(`ALTER TABLE ${table} ADD COLUMN client_id TEXT`);
      }
      // NULLs never collide, so posts of older apps without a client id all stay distinct.
      this.db.exec(
        `CREATE UNIQUE INDEX IF NOT EXISTS ${table}_client_id ON ${table} (account_id, client_id)`,
      );
    }
    // Tokens from before this column get null, which accountByToken treats as not used since
    // creation.
    const tokenColumns = this.db.pragma('table_info(tokens)') as { name: string }[];
    if (!tokenColumns.some((c) => c.name === 'used_at'))
      this.db.exec('ALTER TABLE tokens ADD COLUMN used_at TEXT');
    this.st = prepareAll(this.db);
  }

  /**
   * The NOCASE collation ignores case for ASCII letters only.
   */
  accountByEmail(email: string): AccountRow | undefined {
    return this.st.accountByEmail.get(email) as AccountRow | undefined;
  }

  upsertAccount(a: {
    email: string;
    name: string;
    /**
     * Stored exactly as given, so the caller must do the hashing.
     */
    passwordHash: string;
    active: number;
    roles: string[];
  }): AccountRow {
    // When the email exists, the row is updated in place and keeps its id, so its tokens,
    // complaints and other records stay attached. A delete and fresh insert would set off the
    // cascades.
    this.st.upsertAccount.run({
      email: a.email.toLowerCase(),
      name: a.name,
      hash: a.passwordHash,
      active: a.active,
      roles: JSON.stringify(a.roles),
    });
    // Read back by email because an update does not report the row's id as a last inserted one.
    return this.accountByEmail(a.email)!;
  }

  /** A login replaces every earlier session of the account. */
  startSession(accountId: number, tokenHash: string, deviceName: string | null): void {
    // The transaction call returns a function, which the trailing parentheses run at once. If the
    // insert fails, the deletion is rolled back and the earlier session survives.
    this.db.transaction(() => {
      this.st.revokeTokens.run(accountId);
      this.st.insertToken.run(tokenHash, accountId, deviceName, new Date().toISOString());
    })();
  }

  /**
   * A hash that is not stored deletes nothing and raises no error.
   */
  endSession(tokenHash: string): void {
    this.st.deleteToken.run(tokenHash);
  }

  /**
   * The token's account, or undefined for an unknown token and for one unused longer than
   * `idleMs` or older than `maxAgeMs` (which is then deleted). A use is noted at most once a minute.
   */
  accountByToken(tokenHash: string, idleMs: number, maxAgeMs: number): AccountRow | undefined {
    const row = this.st.accountByToken.get(tokenHash) as
      (AccountRow & { token_created_at: string; token_used_at: string | null }) | undefined;
    if (!row) return undefined;
    const now = Date.now();
    const created = Date.parse(row.token_created_at);
    // A token that has not been used yet counts its idle time from its creation.
    const used = row.token_used_at ? Date.parse(row.token_used_at) : created;
    // The test is a negated "still valid" so that an unreadable date, which parses to NaN and
    // fails both comparisons, counts as expired. A token exactly at either limit has expired as
    // well.
    if (!(now - created < maxAgeMs && now - used < idleMs)) {
      this.st.deleteToken.run(tokenHash);
      return undefined;
    }
    // A use 45 seconds after the last noted one writes nothing; one after 61 seconds does. The
    // stored time can lag by a minute, so idleMs must be longer than that or a token in steady use
    // could expire.
    if (now - used > 60_000) this.st.touchToken.run(new Date(now).toISOString(), tokenHash);
    // Drops the two joined token columns so that callers get a plain account row.
    const { token_created_at: _c, token_used_at: _u, ...account } = row;
    return account;
  }

  /** Stores the entry unless the (account, client id) pair already exists. */
  addHistory(h: NewHistory): Stored & { featureCount: number } {
    // The lookup and the insert share one transaction, so no other writer can store the same pair
    // between them.
    return this.db.transaction(() => {
      const existing = this.earlier<{ id: number; featureCount: number }>(
        this.st.historyByClientId,
        h.accountId,
        h.clientId,
      );
      // The feature count here is that of the entry stored first, even if the repeated post
      // carries a different list.
      if (existing) return existing;
      const r = this.st.insertHistory.run(
        h.accountId,
        h.clientId,
        JSON.stringify(h.features),
        new Date().toISOString(),
      );
      // The driver types the row id as number or bigint, so it is converted.
      return { id: Number(r.lastInsertRowid), created: true, featureCount: h.features.length };
    })();
  }

  private earlier<T extends { id: number }>(
    byClientId: Database.Statement,
    accountId: number,
    clientId: string | null,
  ): (T & Stored) | undefined {
    // Without a client id there is nothing to match on, so such a post counts as new.
    if (clientId === null) return undefined;
    const row = byClientId.get(accountId, clientId) as T | undefined;
    return row && { ...row, created: false };
  }

  complaintByClientId(accountId: number, clientId: string): ComplaintRow | undefined {
    return this.st.complaintByClientId.get(accountId, clientId) as ComplaintRow | undefined;
  }

  /**
   * Inserts the complaint and its photos in one transaction. When the (account, client id) pair
   * already exists, nothing is written and the first complaint comes back with `created` false.
   */
  addComplaint(c: NewComplaint): { row: ComplaintRow; created: boolean } {
    return this.db.transaction(() => {
      // Posts without a client id skip the lookup and create a new complaint each time.
      if (c.clientId !== null) {
        const existing = this.complaintByClientId(c.accountId, c.clientId);
        if (existing) return { row: existing, created: false };
      }
      // Taken once, so the month in the complaint number matches the stored time even when the
      // month turns during the call.
      const createdAt = new Date().toISOString();
      const r = this.st.insertComplaint.run({ ...c, createdAt });
      const id = Number(r.lastInsertRowid);
      this.st.setNomor.run(complaintNumber(id, createdAt), id);
      // An error here, such as a photo name already in use, rolls back the complaint as well.
      c.photos.forEach((ph, i) => this.st.insertPhoto.run(id, ph.name, ph.mime, ph.size, i));
      // Read again so that the result includes the number and the default status.
      return { row: this.complaintById(id)!, created: true };
    })();
  }

  /**
   * Newest first, with the higher id first when two times are equal; an account without complaints
   * gives an empty array.
   */
  complaintsOf(accountId: number): ComplaintRow[] {
    return this.st.complaintsOf.all(accountId) as ComplaintRow[];
  }

  complaintById(id: number): ComplaintRow | undefined {
    return this.st.complaintById.get(id) as ComplaintRow | undefined;
  }

  photosOf(complaintId: number): PhotoRow[] {
    return this.st.photosOf.all(complaintId) as PhotoRow[];
  }

  /**
   * The account id comes from the complaint the photo belongs to, so a caller can compare it with
   * the account that asks.
   */
  photoByName(name: string): (PhotoRow & { account_id: number }) | undefined {
    return this.st.photoByName.get(name) as (PhotoRow & { account_id: number }) | undefined;
  }

  setComplaintStatus(id: number, status: string, tanggapan: string | null): ComplaintRow | undefined {
    // Each call overwrites status, reply and reply time together, so passing null erases an
    // earlier reply and its time.
    const at = tanggapan === null ? null : new Date().toISOString();
    const r = this.st.setStatus.run(status, tanggapan, at, id);
    // No changed row means that no complaint has this id.
    return r.changes > 0 ? this.complaintById(id) : undefined;
  }

  /** Stores the message unless the (account, client id) pair already exists. */
  addFeedback(f: NewFeedback): Stored {
    return this.db.transaction(() => {
      const existing = this.earlier(this.st.feedbackByClientId, f.accountId, f.clientId);
      if (existing) return existing;
      // The field names of NewFeedback must match the SQL parameters. Renaming one on a single
      // side compiles but fails when the statement runs.
      const r = this.st.insertFeedback.run({ ...f, createdAt: new Date().toISOString() });
      return { id: Number(r.lastInsertRowid), created: true };
    })();
  }

  /**
   * Each count is its own subquery, so accounts with no records still appear with 0 and the tables
   * do not multiply each other's counts, as joined rows would.
   */
  counts(): AccountCounts[] {
    return this.st.counts.all() as AccountCounts[];
  }

  /** Names of every stored photo, so that a reset can remove their files. */
  photoNames(): string[] {
    // Call this before reset, which deletes the rows these names come from.
    return (this.st.allPhotoNames.all() as { name: string }[]).map((r) => r.name);
  }

  /** Forgets everything users did; accounts stay. */
  reset(keepSessions: boolean): void {
    // One transaction, so a failure leaves everything in place. Photos go before the complaints
    // they refer to, which keeps each reference valid throughout.
    this.db.transaction(() => {
      this.db.exec(
        'DELETE FROM complaint_photos; DELETE FROM complaints; DELETE FROM history; DELETE FROM feedback;',
      );
      // With keepSessions true the tokens remain and users stay logged in.
      if (!keepSessions) this.db.exec('DELETE FROM tokens;');
    })();
  }

  /**
   * The prepared statements belong to this connection, so the other methods cannot be used
   * afterwards.
   */
  close(): void {
    this.db.close();
  }
}
