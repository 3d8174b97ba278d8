/*
 * Drives the feedback queue from building a message to the row the portal stores. A provider
 * writes to in-memory platform storage and posts through a scripted relay, which records each body
 * and can drop, hold or replace an answer before the portal's own comes back. Tests therefore
 * compare three views: what the provider still lists, what its file holds, and what the portal
 * counted. No account is passed in, so every message belongs to the current user and no owner key
 * is added.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../core/api-client';
import { ApiException } from '../core/api-exception';
import { AppStorage } from '../core/storage/app-storage';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { FileSystemError } from '../platform/ports';
import { closedBaseUrl } from '../../tests/helpers/auth-relay';
import { feedbackCategories, FeedbackProvider, feedbackState, type SendFeedback } from './feedback-provider';
import {
  demoCounts,
  demoToken,
  devCall,
  ScriptedRelay,
  startPortal,
  type RunningPortal,
} from '../../tests/helpers/queue-relay';

/**
 * One portal serves the whole file; the reset before each test is what allows absolute counts such
 * as 1 or 4.
 */
let portal: RunningPortal;
beforeAll(async () => {
  portal = await startPortal();
});
afterAll(() => portal.close());

describe('FeedbackProvider', () => {
  let platform: MemoryPlatform;
  let storage: AppStorage;
  let token: string;
  let relay: ScriptedRelay;

  // The defaults are evaluated on each call, so they pick up the relay and token that the current
  // test's setup assigned.
  function client(baseUrl = relay.url, bearer: string | null = token): ApiClient {
    const api = new ApiClient({ baseUrl });
    api.token = bearer;
    return api;
  }

  // Calling this twice in one test imitates a restart: the second provider shares no memory with
  // the first and knows only what the queue file holds.
  async function provider(api = client()): Promise<FeedbackProvider> {
    const p = new FeedbackProvider(storage, api, platform.device);
    await p.init();
    return p;
  }

  // Offline is the default, so a plain `message(...)` goes straight to the queue; tests that want
  // a request pass `online: true`.
  function message(text: string, extra: Partial<SendFeedback> = {}): SendFeedback {
    return { category: 'Saran fitur', subject: 'Peta', message: text, online: false, ...extra };
  }

  const posted = () => relay.posts().map((r) => JSON.parse(r.body) as Record<string, unknown>);
  // The queue in the file; the sent records beside it are left out.
  const queueFile = async (p: FeedbackProvider) =>
    (JSON.parse(await readFile(p._file, 'utf8')) as Record<string, unknown>[]).filter(
      (m) => !('_sentAt' in m),
    );

  beforeEach(async () => {
    await devCall(portal, 'POST', '/__dev/reset');
    token = await demoToken(portal);
    platform = await createMemoryPlatform();
    storage = await AppStorage.init(platform);
    relay = await ScriptedRelay.start(portal.url);
  });
  afterEach(async () => {
    await relay.close();
    await platform.dispose();
  });

  it('sends the values in order, trimmed, with a null subject for an empty title', async () => {
    const p = await provider();
    const sent = await p.send(message('  Tolong tambah peta banjir.  ', { subject: '   ', online: true }));
    expect(sent).toBe(true);
    expect(p.sending).toBe(false);
    expect(p.pending).toEqual([]);
    const [body] = posted();
    // Comparing the key list as an array checks the order and rules out extra keys;
    // `toMatchObject` below would notice neither.
    expect(Object.keys(body!)).toEqual([
      'category',
      'subject',
      'message',
      'app_version',
      'device',
      'created_at',
      'client_id',
    ]);
    expect(body).toMatchObject({
      category: 'Saran fitur',
      subject: null,
      message: 'Tolong tambah peta banjir.',
      app_version: '1.0.0',
      device: 'android Android 14',
    });
    // Local time with milliseconds and no zone suffix.
    expect(body!['created_at']).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(body!['client_id']).toMatch(/^[A-Za-z0-9._:-]{1,64}$/);
    expect((await demoCounts(portal)).feedback).toBe(1);
  });

  // A refused category would make `send` throw and an unreachable portal would give false, so true
  // can only mean acceptance.
  it.each(feedbackCategories)('the portal accepts the category "%s"', async (category) => {
    expect(await (await provider()).send(message('Pesan uji coba.', { category, online: true }))).toBe(true);
  });

  it('queues offline without a request and later sends the message exactly as built', async () => {
    const p = await provider();
    expect(await p.send(message('Data jalan tidak sesuai.'))).toBe(false);
    expect(relay.requests).toEqual([]);
    expect(p.pending).toHaveLength(1);
    const queued = p.pending[0]!;
    expect(await queueFile(p)).toEqual([queued]);

    // The reloaded entry already has a client id, so loading adds nothing and it equals the one
    // queued before the restart.
    const later = await provider();
    expect(later.pending).toEqual([queued]);
    expect(await later.syncPending()).toBe(1);
    // Whole bodies are compared, so `created_at` must still be the time of writing, not of
    // delivery.
    expect(posted()).toEqual([queued]);
    expect(later.pending).toEqual([]);
    // The file itself is not empty here: the delivered message left a sent record, which
    // `queueFile` filters out.
    expect(await queueFile(later)).toEqual([]);
    expect((await demoCounts(portal)).feedback).toBe(1);
  });

  // The clients are built by functions because this table is evaluated while tests are collected,
  // before `beforeAll` has assigned `portal`.
  it.each([
    ['the portal is unreachable', async () => client(await closedBaseUrl())],
    ['the session has ended (401)', () => Promise.resolve(client(portal.url, 'revoked-token'))],
  ])('queues an online message when %s', async (_, api) => {
    const p = await provider(await api());
    // In the 401 case the entry is also marked `needsLogin`, but `send` reports both outcomes as
    // false; only `sendWithOutcome` tells them apart.
    expect(await p.send(message('Pesan yang tertunda.', { online: true }))).toBe(false);
    expect(p.pending).toHaveLength(1);
    expect(p.sending).toBe(false);
  });

  it('raises a refusal (422) and queues nothing', async () => {
    const p = await provider();
    // The promise is kept in a variable so that both assertions inspect one refusal instead of
    // posting twice. A final refusal is rethrown before the write, so the queue stays empty.
    const send = p.send(message('abcd', { online: true }));
    await expect(send).rejects.toBeInstanceOf(ApiException);
    await expect(send).rejects.toMatchObject({ statusCode: 422 });
    expect(p.pending).toEqual([]);
    expect(p.sending).toBe(false);
  });

  it.each([
    ['a network failure', 'drop' as const],
    ['an ended session', { status: 401, body: { message: 'Unauthenticated.' } }],
  ])('stops at %s on the second message and keeps the rest in order', async (_, fault) => {
    const p = await provider();
    for (const m of ['Pesan pertama.', 'Pesan kedua.', 'Pesan ketiga.']) await p.send(message(m));
    // Planned answers are used up one per post: the first message passes, the second meets the
    // fault, and the run ends without posting the third.
    relay.plan('pass', fault);
    expect(await p.syncPending()).toBe(1);
    expect(p.pending.map((m) => m['message'])).toEqual(['Pesan kedua.', 'Pesan ketiga.']);
    // After a 401 both remaining messages are marked `needsLogin`, so this also checks that the
    // marks reached the file.
    expect(await queueFile(p)).toEqual(p.pending);
    expect((await demoCounts(portal)).feedback).toBe(1);
  });

  it('keeps a message the portal refuses as rejected with its message, and still sends the next', async () => {
    const p = await provider();
    // Queueing offline does not check the category, so the refusal appears only when the run posts
    // it.
    await p.send(message('Kategori yang salah.', { category: 'Bukan kategori' }));
    await p.send(message('Pesan yang benar.'));
    expect(await p.syncPending()).toBe(1);
    expect(p.pending.map((m) => [m['message'], feedbackState(m), typeof m['_message']])).toEqual([
      ['Kategori yang salah.', 'rejected', 'string'],
    ]);
    expect((await demoCounts(portal)).feedback).toBe(1);
    // Rejected messages are filtered out before a run, so this one has nothing to send and returns
    // 0.
    expect(await p.syncPending()).toBe(0);
    // `remove` matches by object identity, so it needs the very object taken from `pending`, not
    // an equal copy.
    await p.remove(p.pending[0]!);
    expect(p.pending).toEqual([]);
  });

  // Several of these are 4xx codes, yet unlike 422 none counts as a final refusal, so the message
  // stays waiting.
  it.each([403, 404, 408, 413, 429, 500, 503])(
    'keeps a message through a %s answer and sends it once afterwards, without local keys',
    async (status) => {
      const p = await provider();
      await p.send(message('Peta tidak tampil.'));
      // Only one answer is planned, so the next run's post reaches the portal.
      relay.plan({ status, body: { message: 'Ditahan gateway.' } });
      expect(await p.syncPending()).toBe(0);
      expect(p.pending.map(feedbackState)).toEqual(['waiting']);
      expect(await p.syncPending()).toBe(1);
      expect(p.pending).toEqual([]);
      expect((await demoCounts(portal)).feedback).toBe(1);
      expect(relay.posts().at(-1)?.body).not.toMatch(/"_/);
    },
  );

  it('delivers each message once when runs overlap and a message is sent meanwhile', async () => {
    const p = await provider();
    await p.send(message('Pesan pertama.'));
    await p.send(message('Pesan kedua.'));
    relay.plan('hold');
    const first = p.syncPending();
    // Waiting for the held post guarantees that the first run has already taken its two-message
    // snapshot when the calls below are made.
    await relay.postsArrived(1);
    const second = p.syncPending();
    const sending = p.send(message('Pesan di tengah.'));
    // `send` raises its counter before its first await, so the flag is readable at once. Its queue
    // write completes although the post is still held.
    expect(p.sending).toBe(true);
    expect(await sending).toBe(false);
    relay.release();

    expect(await first).toBe(2);
    // The second call waits for the first run and then shares a follow-up, and the counts are
    // added: 2 from the first run plus 1 for the message queued in between.
    expect(await second).toBe(3);
    expect(posted().map((m) => m['message'])).toEqual(['Pesan pertama.', 'Pesan kedua.', 'Pesan di tengah.']);
    expect(p.pending).toEqual([]);
    expect((await demoCounts(portal)).feedback).toBe(3);
  });

  it('resends a message whose answer was lost under its first client id, stored once', async () => {
    const p = await provider();
    // The portal stores the message but the sender gets no answer, so `send` has to queue
    // something already delivered.
    relay.plan('lose-answer');
    expect(await p.send(message('Jawaban hilang di jalan.', { online: true }))).toBe(false);
    expect(p.pending).toHaveLength(1);
    expect(await p.send(message('Pesan kedua yang antre.'))).toBe(false);
    expect((await demoCounts(portal)).feedback).toBe(1);

    // Both queued messages are accepted, making three posts in all, yet the portal ends with two
    // rows because the resend repeats a known client id.
    expect(await (await provider()).syncPending()).toBe(2);
    const [lost, resent, other] = posted();
    expect(resent).toEqual(lost);
    expect(other!['client_id']).not.toBe(lost!['client_id']);
    expect((await demoCounts(portal)).feedback).toBe(2);
  });

  it('gives queue entries from before client ids one each, kept by the next write', async () => {
    const old = { category: 'Lainnya', subject: null, message: 'Antre dari versi lama.' };
    // Three old shapes: no id, an empty id and a usable one. Only the last must survive loading
    // unchanged.
    await writeFile(
      `${storage.docsDir}/pending_feedback.json`,
      JSON.stringify([old, { ...old, client_id: '' }, { ...old, client_id: '1741165632345-9' }]),
    );
    const p = await provider();
    const ids = p.pending.map((m) => m['client_id']);
    expect(ids[2]).toBe('1741165632345-9');
    expect(new Set(ids).size).toBe(3);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9._:-]{1,64}$/);

    // Ids given on load exist only in memory until some write happens; this send writes all four
    // entries with their ids.
    await p.send(message('Pesan baru.'));
    expect(await queueFile(p)).toEqual(p.pending);
    const fresh = p.pending[3]!['client_id'];
    relay.plan('lose-answer');
    expect(await p.syncPending()).toBe(0);
    expect(await p.syncPending()).toBe(4);
    // Five posts for four messages: the first run stops after losing the answer to `ids[0]`, and
    // the second starts again with that same id.
    expect(posted().map((m) => m['client_id'])).toEqual([ids[0], ...ids, fresh]);
    expect((await demoCounts(portal)).feedback).toBe(4);
  });

  it('keeps the old queue when the disk fails while writing it', async () => {
    const p = await provider();
    await p.send(message('Sudah antre.'));
    const before = await readFile(p._file, 'utf8');
    // The in-memory queue is replaced only after the file write succeeds, so the failed message
    // appears in neither place and the sender gets the error.
    platform.files.failNextWrite();
    await expect(p.send(message('Gagal disimpan.'))).rejects.toBeInstanceOf(FileSystemError);
    expect(p.pending.map((m) => m['message'])).toEqual(['Sudah antre.']);
    expect(p.sending).toBe(false);
    expect(await readFile(p._file, 'utf8')).toBe(before);
  });

  // One bad entry costs only itself, while broken JSON or a value that is not a list yields no
  // messages, even if the object looks like one.
  it.each([
    ['not JSON', '[{"category": ', []],
    ['a list holding a text', '[{"message": "ok"}, "x"]', ['ok']],
    ['an object', '{"message": "ok"}', []],
  ])('starts with the readable messages when the file is %s, keeping a copy', async (_, text, kept) => {
    await writeFile(`${storage.docsDir}/pending_feedback.json`, text);
    expect((await provider()).pending.map((m) => m['message'])).toEqual(kept);
    expect(await readFile(`${storage.docsDir}/pending_feedback.json.bad`, 'utf8')).toBe(text);
  });
});
