/*
 * Checks that a post resent with the same client id is stored once, for the two JSON endpoints
 * that accept such an id. One set of cases runs against both routes of a live portal and compares
 * an account's counters in the dev state before and after each step. The last test skips HTTP and
 * opens the database class on a file with the older table layout, to show that it is upgraded in
 * place and then recognises repeats as well.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PortalDb } from '../db';
import type { RunningPortal } from '../server';
import { startTestPortal, TestClient } from './testing';

let portal: RunningPortal;
let owner: TestClient;
let other: TestClient;

beforeAll(async () => {
  portal = await startTestPortal();
  owner = new TestClient(portal);
  await owner.login();
  other = new TestClient(portal);
  await other.dev('POST', '/__dev/accounts', {
    email: 'lain@korvena.test',
    password: 'rahasia123',
    name: 'Akun Lain',
  });
  await other.login('lain@korvena.test', 'rahasia123');
});
afterAll(() => portal.close());

type Row = Record<string, unknown>;
type Counter = 'history' | 'feedback';

const hit = {
  jenis_rtrw: 'Pola Ruang',
  nama_layer: 'Pola Ruang',
  namaobj: 'Kawasan Permukiman',
  atribut_feature: { NAMOBJ: 'Kawasan Permukiman' },
  longitude: 116.25,
  latitude: 0.5,
};

const feedback = {
  category: 'Laporan masalah/bug',
  subject: 'Peta',
  message: 'Peta tidak tampil saat offline.',
  app_version: '1.0.0',
  device: 'android 14',
  created_at: '2025-03-05T09:07:12.345',
};

/** The two JSON posts that carry a client id: path, a valid body, the counter it raises. */
const routes: [string, string, Row, Counter][] = [
  ['identifikasi', '/api/mobile/identifikasi', { features: [hit, hit] }, 'history'],
  ['feedback', '/api/mobile/feedback', feedback, 'feedback'],
];

/**
 * The default email is evaluated on each call, so the portal started in beforeAll is already set
 * by then.
 */
async function countOf(counter: Counter, email = portal.settings.demoUserEmail): Promise<number> {
  const s = await owner.dev('GET', '/__dev/state');
  return Number((s.body.accounts as Row[]).find((a) => a.email === email)![counter]);
}

describe.each(routes)('POST %s with a client id', (name, path, body, counter) => {
  it('answers a repeat with the first record and stores nothing more', async () => {
    // All other fields stay as in the route's valid body; the route name in the id keeps the two
    // runs apart.
    const sent = { ...body, client_id: `1741165632345-${name}` };
    const before = await countOf(counter);
    const a = await owner.post(path, sent);
    // Even a changed body under the same id is the same delivery: the first record stands.
    const b = await owner.post(path, { ...sent, features: [hit], message: 'Isi yang dikirim ulang.' });
    expect([a.status, b.status]).toEqual([201, 200]);
    // The resend changed features and message. Each route uses one of the two, so equal data means
    // the second body was not taken over.
    expect(b.body.data).toEqual(a.body.data);
    expect(await countOf(counter)).toBe(before + 1);

    // The same id from another account is another record.
    const elsewhere = await other.post(path, sent);
    expect(elsewhere.status).toBe(201);
    // Same id and same body, yet a record of its own: ids are matched within one account.
    expect(elsewhere.body.data).not.toEqual(a.body.data);
  });

  it('stores every post of an older app that sends no client id', async () => {
    const before = await countOf(counter);
    // A missing id and an explicit null are treated alike. The bodies are otherwise identical, so
    // content alone never makes a post a repeat.
    const answers = [await owner.post(path, body), await owner.post(path, { ...body, client_id: null })];
    expect(answers.map((r) => r.status)).toEqual([201, 201]);
    expect(await countOf(counter)).toBe(before + 2);
  });

  // The first two break the character rule, the third has only allowed characters but is one too
  // long, and the last is not text at all.
  it.each([
    ['a path in it', '../../x', 'Client ID tidak valid.'],
    ['a space in it', 'a b', 'Client ID tidak valid.'],
    ['65 characters', 'x'.repeat(65), 'Client ID maksimal 64 karakter.'],
    ['an object', { id: 1 }, 'Client ID harus berupa teks.'],
  ])('refuses a client id with %s (422) and stores nothing', async (_n, clientId, text) => {
    const before = await countOf(counter);
    const r = await owner.post(path, { ...body, client_id: clientId });
    expect(r.status).toBe(422);
    // Uses toContain since one value may break several rules and collect more than one message.
    expect((r.body.errors as Row)['client_id']).toContain(text);
    expect(await countOf(counter)).toBe(before);
  });
});

describe('PortalDb on a data directory from before client ids', () => {
  it('adds the column and the unique index, keeping the old rows', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'portal-db-'));
    try {
      const file = join(dir, 'portal.sqlite');
      // Builds the older layout by hand: history and feedback have no client id column, and each
      // already holds one row that the upgrade has to keep.
      const old = new Database(file);
      old.exec(`
        CREATE TABLE accounts (id INTEGER PRIMARY KEY, email TEXT NOT NULL UNIQUE COLLATE NOCASE,
          name TEXT NOT NULL, password_hash TEXT NOT NULL, active INTEGER NOT NULL DEFAULT 1,
          roles TEXT NOT NULL DEFAULT '[]');
        CREATE TABLE history (id INTEGER PRIMARY KEY, account_id INTEGER NOT NULL, features TEXT NOT NULL,
          created_at TEXT NOT NULL);
        CREATE TABLE feedback (id INTEGER PRIMARY KEY, account_id INTEGER NOT NULL, category TEXT NOT NULL,
          subject TEXT, message TEXT NOT NULL, app_version TEXT, device TEXT, client_created_at TEXT,
          created_at TEXT NOT NULL);
        INSERT INTO accounts (id, email, name, password_hash) VALUES (1, 'a@korvena.test', 'A', 'x');
        INSERT INTO history (account_id, features, created_at) VALUES (1, '[{}]', '2025-01-01');
        INSERT INTO feedback (account_id, category, message, created_at) VALUES (1, 'Lainnya', 'Lama', '2025-01-01');
      `);
      // Closed before the class under test opens the same file, so no second connection is left on
      // it.
      old.close();

      const db = new PortalDb(file);
      try {
        const h = { accountId: 1, clientId: '17-1', features: [hit] };
        // The first call stores one feature. The repeat offers two but gets a count of 1 back,
        // which shows that the answer describes the stored row and not the new input.
        expect(db.addHistory(h)).toMatchObject({ created: true, featureCount: 1 });
        expect(db.addHistory({ ...h, features: [hit, hit] })).toMatchObject({
          created: false,
          featureCount: 1,
        });
        const f = {
          accountId: 1,
          clientId: '17-1',
          category: 'Lainnya',
          subject: null,
          message: 'Baru',
          appVersion: null,
          device: null,
          clientCreatedAt: null,
        };
        const first = db.addFeedback(f);
        // The feedback reuses the id "17-1" from the history entry above, and its first call still
        // has to create a row: the two tables match ids separately.
        expect(db.addFeedback(f)).toEqual({ id: first.id, created: false });
        // One account, with 2 in each table: the old row plus the single new one, as the repeats
        // added nothing.
        expect(db.counts()).toEqual([expect.objectContaining({ history: 2, feedback: 2 })]);
      } finally {
        // The inner block closes the database before the outer one deletes the directory, since
        // some systems refuse to delete a file that is still open.
        db.close();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
