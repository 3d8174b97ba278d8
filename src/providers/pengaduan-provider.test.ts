/*
 * Exercises the complaint queue end to end against a running demo portal, with real files in a
 * temporary platform. Requests go to the portal directly or through a relay that can drop, hold or
 * replace single answers, which is how lost replies, gateway errors and overlapping runs are
 * staged. A restart is imitated by building a second provider over the same storage, so checks
 * cover both memory and what was written. Throughout, three things have to agree: the queue, the
 * photo copies on disk and the number of complaints the portal holds.
 */
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../core/api-client';
import { ApiException } from '../core/api-exception';
import { AppStorage } from '../core/storage/app-storage';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { FileSystemError } from '../platform/ports';
import { closedBaseUrl } from '../../tests/helpers/auth-relay';
import { photoExtension } from '../models/pengaduan';
import { PengaduanProvider, type SubmitPengaduan } from './pengaduan-provider';
import {
  clientIdOf,
  demoCounts,
  demoToken,
  devCall,
  ScriptedRelay,
  startPortal,
  type RunningPortal,
} from '../../tests/helpers/queue-relay';

// A 1×1 JPEG that decodes: the portal refuses bytes that only start like an image.
const JPEG = Uint8Array.from(
  Buffer.from(
    '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=',
    'base64',
  ),
);

/**
 * Shared by all tests in the file and assigned only in beforeAll, so test tables, which are built
 * earlier, may reach it only from inside functions.
 */
let portal: RunningPortal;
beforeAll(async () => {
  portal = await startPortal();
});
afterAll(() => portal.close());

describe('photoExtension', () => {
  // The extension is taken from the last path segment only, so the dot in album.2024 does not
  // count. Letter case is kept, while an empty, overlong or space-containing extension falls back
  // to .jpg.
  it.each([
    ['/docs/picked/a.jpg', '.jpg'],
    ['/docs/picked/b.PNG', '.PNG'],
    ['/docs/picked/noext', '.jpg'],
    ['/docs/album.2024/noext', '.jpg'],
    ['/docs/x/../a.b/c', '.jpg'],
    ['/docs/picked/trail.', '.jpg'],
    ['/docs/picked/a.jp g', '.jpg'],
    ['/docs/picked/a.averyverylongext', '.jpg'],
  ])('%s → %s', (path, ext) => {
    expect(photoExtension(path)).toBe(ext);
  });
});

describe('PengaduanProvider', () => {
  let platform: MemoryPlatform;
  let storage: AppStorage;
  let token: string;
  let relay: ScriptedRelay;

  // Defaults are evaluated on each call, so they pick up the current portal address and token.
  // Passing null as the bearer gives a client without a session.
  function client(baseUrl = portal.url, bearer: string | null = token): ApiClient {
    const api = new ApiClient({ baseUrl, readFile: (p) => platform.files.readBytes(p) });
    api.token = bearer;
    return api;
  }

  // Every call reads the stored files afresh; calling it again in a test stands for restarting the
  // app.
  async function provider(api = client()): Promise<PengaduanProvider> {
    const p = new PengaduanProvider(storage, api);
    await p.init();
    return p;
  }

  // Writes the picks to a folder of their own, apart from the provider's copies. These writes use
  // the same platform files as the provider, so a planned write failure must be set after this
  // call.
  async function photos(...names: string[]): Promise<string[]> {
    const paths = names.map((n) => `${storage.docsDir}/picked/${n}`);
    for (const p of paths) await platform.files.writeBytes(p, JPEG);
    return paths;
  }

  // Offline unless overridden, so a plain form is queued without a request.
  function form(judul: string, extra: Partial<SubmitPengaduan> = {}): SubmitPengaduan {
    return {
      kategori: 'Alih fungsi lahan',
      judul,
      deskripsi: 'Sawah di tepi jalan provinsi ditimbun untuk bangunan.',
      latitude: 0.5,
      longitude: 116.25,
      alamat: 'Jl. Poros km 12',
      online: false,
      photos: [],
      ...extra,
    };
  }

  // A folder that was never created counts as empty, which lets tests assert "no copies" without
  // knowing whether one was ever made.
  async function photoCopies(): Promise<string[]> {
    return (await readdir(`${storage.docsDir}/pengaduan_foto`).catch(() => [])).sort();
  }

  /** The queue in the file; the sent records beside it are left out. */
  async function queueFile(p: PengaduanProvider): Promise<unknown> {
    // Queued and sent records share one file, and the presence of sentAt is what tells them apart.
    const all = JSON.parse(await readFile(p._pendingFile, 'utf8')) as Record<string, unknown>[];
    return all.filter((e) => !('sentAt' in e));
  }

  // Portal data, token, storage and relay are all renewed, so expected counts can be absolute
  // numbers and no planned relay answer leaks into the next test.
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

  it('sends online with its photos, removes the copies and lists the portal copy', async () => {
    const p = await provider();
    const sent = await p.submit(
      form('Sawah ditimbun', { online: true, photos: await photos('a.jpg', 'b.jpg') }),
    );
    expect(sent).toBe(true);
    expect(p.pending).toEqual([]);
    expect(await photoCopies()).toEqual([]);
    expect(p.items).toHaveLength(1);
    expect(p.items[0]).toMatchObject({ judul: 'Sawah ditimbun', alamat: 'Jl. Poros km 12', status: 'baru' });
    // Queued complaints carry id 0, so a positive id shows that the listed item came from the
    // portal.
    expect(p.items[0]!.id).toBeGreaterThan(0);
    expect(p.items[0]!.foto).toHaveLength(2);
    // The list is also written to the cache file, in the same form as toJson gives; a later start
    // reads it from there.
    const cache = JSON.parse(await readFile(p._cacheFile, 'utf8')) as { items: unknown[] };
    expect(cache.items).toEqual(p.items.map((i) => i.toJson()));
  });

  it('queues offline without a request, keeps four photo copies across a restart, then delivers once', async () => {
    const p = await provider(client(relay.url));
    // Five picks go in and four copies are expected: photos beyond the fourth are not kept.
    const paths = await photos('1.jpg', '2.png', '3.jpg', '4.jpg', '5.jpg');
    expect(await p.submit(form('Sawah ditimbun', { photos: paths }))).toBe(false);
    // The relay records every request, so an empty list proves that the offline submit did not
    // even try to send.
    expect(relay.requests).toEqual([]);

    const [queued] = p.pending;
    expect(queued).toMatchObject({ id: 0, nomor: '(menunggu dikirim)', status: 'baru', statusLabel: 'Baru' });
    expect(queued!.clientId).toMatch(/^\d+-\d+$/);
    expect(queued!.localPhotos).toHaveLength(4);
    const copies = await photoCopies();
    expect(copies).toHaveLength(4);
    // Copies get new names made of two numbers, but keep the extension of the pick, so 2.png stays
    // a png.
    expect(copies.every((n) => /^\d+_\d{1,5}\.(jpg|png)$/.test(n))).toBe(true);
    expect(await queueFile(p)).toEqual([queued!.toJson()]);

    const later = await provider(client(relay.url));
    // Comparing the JSON forms checks that every stored field survives the round trip, the client
    // id and photo paths included.
    expect(later.pending.map((c) => c.toJson())).toEqual([queued!.toJson()]);
    expect(await later.syncPending()).toBe(1);
    // The second run finds an empty queue and sends nothing, which the portal count of 1 below
    // confirms.
    expect(await later.syncPending()).toBe(0);
    expect((await demoCounts(portal)).complaints).toBe(1);
    expect(later.pending).toEqual([]);
    expect(await queueFile(later)).toEqual([]);
    expect(await photoCopies()).toEqual([]);
    expect(later.items[0]!.foto).toHaveLength(4);
  });

  // Each client is built by a function because the table is evaluated while tests are being
  // collected, before the portal has an address.
  it.each([
    ['the portal is unreachable', async () => client(await closedBaseUrl())],
    ['the session has ended (401)', () => Promise.resolve(client(portal.url, 'revoked-token'))],
  ])('queues an online complaint when %s', async (_, api) => {
    const p = await provider(await api());
    // missing.jpg is never written. A pick that has vanished is skipped and must not stop the
    // complaint from being queued, so two picks leave one copy.
    const picked = [`${storage.docsDir}/picked/missing.jpg`, ...(await photos('a.jpg'))];
    expect(await p.submit(form('Sawah ditimbun', { online: true, photos: picked }))).toBe(false);
    expect(p.pending).toHaveLength(1);
    expect(await photoCopies()).toHaveLength(1);
    expect((await demoCounts(portal)).complaints).toBe(0);
  });

  it('raises a refusal (422) with the portal message and keeps nothing', async () => {
    const p = await provider();
    // "Abc" is shorter than the five characters the portal asks for. The promise is stored and
    // awaited three times, so the complaint is submitted once while its error is checked from
    // several sides.
    const submit = p.submit(form('Abc', { online: true, photos: await photos('a.jpg') }));
    await expect(submit).rejects.toBeInstanceOf(ApiException);
    await expect(submit).rejects.toMatchObject({ statusCode: 422 });
    await expect(submit).rejects.toThrow(/Judul/);
    expect(p.pending).toEqual([]);
    // Unlike a network failure, a refusal during an online submit goes back to the caller, so
    // neither a queue entry nor a photo copy may remain.
    expect(await photoCopies()).toEqual([]);
  });

  // Submits one after another, not in parallel, so the queue order equals the order of the titles.
  async function queueOf(p: PengaduanProvider, ...titles: string[]): Promise<void> {
    for (const t of titles) await p.submit(form(t, { photos: await photos(`${t}.jpg`) }));
  }

  it.each([
    ['a network failure', 'drop' as const],
    ['an ended session', { status: 401, body: { message: 'Unauthenticated.' } }],
  ])('stops at %s on the second send and keeps the rest in order', async (_, fault) => {
    const p = await provider(client(relay.url));
    await queueOf(p, 'Pertama dikirim', 'Kedua gagal', 'Ketiga menunggu');
    // Planned answers are used in order: the first send passes and the second meets the fault.
    relay.plan('pass', fault);
    expect(await p.syncPending()).toBe(1);
    // Two posts for three queued complaints: after a failure of this kind the run ends, and the
    // third is not attempted.
    expect(relay.posts()).toHaveLength(2);
    expect(p.pending.map((c) => c.judul)).toEqual(['Kedua gagal', 'Ketiga menunggu']);
    // One of the three photos went out with its complaint; the two still queued keep theirs.
    expect(await photoCopies()).toHaveLength(2);
    expect(p.items.map((c) => c.judul)).toEqual(['Pertama dikirim']); // refreshed after the send
    expect((await queueFile(p)) as unknown[]).toHaveLength(2);
  });

  it('keeps a complaint the portal refuses as rejected, with its message and photos, and still sends the next', async () => {
    const p = await provider();
    // The title that will be refused is queued first, so the delivery of the other one shows that
    // a refusal does not end the run.
    await queueOf(p, 'Abc', 'Sawah ditimbun');
    expect(await p.syncPending()).toBe(1);
    expect(p.pending.map((c) => [c.judul, c.sendState, c.sendMessage])).toEqual([
      ['Abc', 'rejected', 'Judul minimal 5 karakter.'],
    ]);
    expect(await photoCopies()).toHaveLength(1);
    expect((await demoCounts(portal)).complaints).toBe(1);
    // A restart shows the same state; a later flush leaves the rejected one alone.
    const again = await provider();
    expect(again.pending.map((c) => c.sendState)).toEqual(['rejected']);
    // Zero here means the rejected item was skipped; it leaves the queue only when removed or
    // resent on request.
    expect(await again.syncPending()).toBe(0);
    await again.remove(again.pending[0]!);
    expect(again.pending).toEqual([]);
    // Removing the item also deletes its photo copy, the last one in the folder.
    expect(await photoCopies()).toEqual([]);
  });

  // Stands for an answer written by something other than the portal: it is not JSON, so no refusal
  // message can be read from it even when the status is 400.
  const html = '<!DOCTYPE html><html><body><h1>Bad Gateway</h1></body></html>';
  // Only a 400/422 carrying the portal's own message refuses the item; every other answer is a
  // gateway, a proxy or a limit speaking, and the complaint must survive it.
  it.each([
    [403, { message: 'Forbidden' }],
    [404, { message: 'Not Found' }],
    [408, { message: 'Request Timeout' }],
    [413, { message: 'Payload Too Large' }],
    [429, { message: 'Too Many Attempts.' }],
    [500, { message: 'Server Error' }],
    [502, html],
    [503, {}],
    [400, html],
    [422, {}],
  ] as const)(
    'keeps the complaint and its photos through a %s answer, then sends it once',
    async (status, body) => {
      const p = await provider(client(relay.url));
      await queueOf(p, 'Sawah ditimbun');
      // Only one answer is planned, so the second run below reaches the portal and delivers.
      relay.plan({ status, body });
      expect(await p.syncPending()).toBe(0);
      // The item has to stay "waiting", not "rejected"; otherwise the next run would pass over it.
      expect(p.pending.map((c) => c.sendState)).toEqual(['waiting']);
      expect(await photoCopies()).toHaveLength(1);
      expect(await p.syncPending()).toBe(1);
      expect(p.pending).toEqual([]);
      expect(await photoCopies()).toEqual([]);
      expect((await demoCounts(portal)).complaints).toBe(1);
    },
  );

  it('marks a complaint stopped by a 401 as waiting for a login, and an online submit says so', async () => {
    const p = await provider(client(portal.url, null));
    // Nothing is thrown for a missing session: the complaint is queued and the outcome tells the
    // screen why it was not sent.
    expect(await p.submitWithOutcome(form('Sawah ditimbun', { online: true }))).toBe('needsLogin');
    // The second complaint is queued offline without a request, so its needsLogin state can only
    // come from the run below.
    await queueOf(p, 'Kedua aduan');
    expect(await p.syncPending()).toBe(0);
    expect(p.pending.map((c) => c.sendState)).toEqual(['needsLogin', 'needsLogin']);
  });

  it('resends a rejected complaint when asked', async () => {
    const p = await provider(client(relay.url));
    await queueOf(p, 'Sawah ditimbun');
    // The refusal is scripted because the portal itself accepts this title, which lets the same
    // unchanged complaint succeed when it is resent.
    relay.plan({ status: 422, body: { message: 'Lokasi di luar wilayah.' } });
    expect(await p.syncPending()).toBe(0);
    expect(p.pending[0]?.sendMessage).toBe('Lokasi di luar wilayah.');
    // An ordinary run skips rejected items; resend puts this one through again and returns the
    // number delivered.
    expect(await p.resend(p.pending[0]!)).toBe(1);
    expect(p.pending).toEqual([]);
  });

  it('resends with the same client_id when an answer is lost, and the portal keeps one', async () => {
    const p = await provider(client(relay.url));
    // The portal receives and stores the complaint but the reply never arrives, so the provider
    // has to treat it as unsent. Hence submit gives false while the portal already counts one.
    relay.plan('lose-answer');
    expect(await p.submit(form('Sawah ditimbun', { online: true, photos: await photos('a.jpg') }))).toBe(
      false,
    );
    expect((await demoCounts(portal)).complaints).toBe(1);
    // The resend counts as a delivery for the queue, although the portal total stays at 1.
    expect(await p.syncPending()).toBe(1);

    const ids = relay.posts().map((r) => clientIdOf(r.body));
    expect(ids).toHaveLength(2);
    expect(ids[0]).toBeDefined();
    // The client id is fixed when the complaint is created and reused for every attempt; a new id
    // on each send would leave two complaints on the portal.
    expect(ids[1]).toBe(ids[0]);
    expect((await demoCounts(portal)).complaints).toBe(1);
    expect(p.pending).toEqual([]);
    expect(p.items).toHaveLength(1);
  });

  it('delivers each complaint once when runs overlap and complaints are queued meanwhile', async () => {
    const p = await provider(client(relay.url));
    await queueOf(p, 'Pertama dikirim', 'Kedua dikirim');
    // The first post is held at the relay until release(), so the two further runs and the new
    // complaint are certain to arrive in the middle of a run.
    relay.plan('hold');
    const first = p.syncPending();
    // Waits until the post has really reached the relay; without it the later calls could start
    // before the first run is sending.
    await relay.postsArrived(1);
    const second = p.syncPending();
    const third = p.syncPending();
    expect(await p.submit(form('Ketiga di tengah'))).toBe(false);
    relay.release();

    // The returned counts overlap and must not be added up: 2, 3 and 3 come back, yet only three
    // posts were made.
    expect(await first).toBe(2);
    expect(await second).toBe(3);
    expect(await third).toBe(3);
    const ids = relay.posts().map((r) => clientIdOf(r.body));
    // Three distinct ids over three posts: nothing was sent twice and nothing was left out.
    expect(new Set(ids).size).toBe(3);
    expect(ids).toHaveLength(3);
    expect((await demoCounts(portal)).complaints).toBe(3);
    expect(p.pending).toEqual([]);
    expect(await queueFile(p)).toEqual([]);
  });

  // The number of photos decides which write fails. With one photo the first write is its copy;
  // with none it is the queue file.
  it.each([
    ['at the photo copy', 1],
    ['at the queue write', 0],
  ])('keeps the old queue when the disk fails %s', async (_, photoCount) => {
    const p = await provider();
    await p.submit(form('Sudah antre'));
    const before = await readFile(p._pendingFile, 'utf8');
    // The picks are written before the fault is set, otherwise the fault would be spent on them
    // and the submit would succeed.
    const picked = await photos(...Array.from({ length: photoCount }, (_, i) => `${i}.jpg`));

    platform.files.failNextWrite();
    await expect(p.submit(form('Gagal disimpan', { photos: picked }))).rejects.toBeInstanceOf(
      FileSystemError,
    );
    expect(p.pending.map((c) => c.judul)).toEqual(['Sudah antre']);
    // The text is compared exactly, so a partly written or reformatted queue file would fail as
    // well.
    expect(await readFile(p._pendingFile, 'utf8')).toBe(before);
    expect(await photoCopies()).toEqual([]);
    // Memory and disk could disagree after a failed write; a fresh start has to show the same
    // single complaint.
    expect((await provider()).pending.map((c) => c.judul)).toEqual(['Sudah antre']);
  });

  it('does not send twice when the queue cannot be rewritten after a delivery', async () => {
    const p = await provider();
    await queueOf(p, 'Sawah ditimbun');
    // Set after queueing, so the write that fails is the one that records the delivery, when the
    // portal already has the complaint.
    platform.files.failNextWrite();
    await expect(p.syncPending()).rejects.toBeInstanceOf(FileSystemError);
    // The delivered item leaves memory even though the file could not be updated. Keeping it would
    // make the next run of this provider send it again.
    expect(p.pending).toEqual([]);
    expect(await p.syncPending()).toBe(0);

    // After a restart the old file still lists it: the resend carries its client_id.
    const restarted = await provider();
    expect(restarted.pending).toHaveLength(1);
    // The run reports 1 because the stale entry was sent again, but the portal recognises it and
    // still holds a single complaint.
    expect(await restarted.syncPending()).toBe(1);
    expect((await demoCounts(portal)).complaints).toBe(1);
  });

  it('counts status changes since last seen, not complaints listed since', async () => {
    const p = await provider();
    await p.submit(form('Pertama dilihat', { online: true }));
    await p.submit(form('Kedua dilihat', { online: true }));
    p.markSeen();
    expect(p.updatedCount).toBe(0);
    // markSeen() returns before its write has finished, so the test waits for the disk before
    // relying on the stored state.
    await p.whenWritten();

    const target = p.items.find((c) => c.judul === 'Pertama dilihat')!;
    // Changes the status on the portal only; the provider learns of it at its next refresh.
    await devCall(portal, 'POST', `/__dev/pengaduan/${target.id}/status`, {
      status: 'diverifikasi',
      tanggapan: 'Sedang diperiksa petugas.',
    });
    // An online submit also refreshes the list, and that brings in the changed status together
    // with the new complaint.
    await p.submit(form('Baru muncul', { online: true }));
    // Three complaints are listed, but only the one that went from baru to diverifikasi counts.
    // The new one has no seen status to differ from.
    expect(p.updatedCount).toBe(1);
    const changed = p.items.find((c) => c.id === target.id)!;
    expect(changed).toMatchObject({ status: 'diverifikasi', tanggapan: 'Sedang diperiksa petugas.' });
    expect(changed.ditanggapiAt).toBeInstanceOf(Date);

    const restarted = await provider();
    // The seen statuses are stored with the list, so the badge count survives a restart until
    // markSeen() is called.
    expect(restarted.updatedCount).toBe(1);
    restarted.markSeen();
    expect(restarted.updatedCount).toBe(0);
    // Without this wait, the provider created next could read the file before the new seen
    // statuses are in it.
    await restarted.whenWritten();
    expect((await provider()).updatedCount).toBe(0);
  });

  it('keeps the previous list and reports the failure when a refresh fails', async () => {
    const p = await provider();
    await p.submit(form('Sawah ditimbun', { online: true }));
    // Shares the storage of the first provider but points to an address nobody answers on, so
    // whatever it lists must come from the cache.
    const offline = new PengaduanProvider(storage, client(await closedBaseUrl()));
    await offline.init();
    expect(await offline.refresh()).toBe(false);
    expect(offline.error).toMatch(/Tidak dapat terhubung/);
    // The loading flag has to be cleared on failure too, or a screen would go on showing progress.
    expect(offline.loading).toBe(false);
    expect(offline.items.map((c) => c.judul)).toEqual(['Sawah ditimbun']);
  });

  // The smallest record that loads. A text id makes it unreadable, which the damaged-file cases
  // below rely on.
  const record = (id: number | string, status = 'baru') => ({ id, latitude: 0.5, longitude: 116, status });
  // In the first case item 7 is now selesai but was last seen as baru, so one update is counted
  // and the key "x" is ignored. A text id drops its item, and a broken cache yields an empty list.
  it.each([
    [
      'a seen key that is not a number',
      { items: [record(7, 'selesai')], seen: { '7': 'baru', x: 'baru' } },
      { items: 1, updated: 1 },
    ],
    ['a text id in the list', { items: [record('12')], seen: { '12': 'baru' } }, { items: 0, updated: 0 }],
    ['a cache that is not JSON', '{"items": [', { items: 0, updated: 0 }],
  ])('loads the queue despite %s in the cache', async (_, cache, expected) => {
    // init() is not called yet: the instance is needed first for its file paths, so that the
    // damaged files are in place before loading.
    const p = new PengaduanProvider(storage, client());
    await writeFile(p._cacheFile, typeof cache === 'string' ? cache : JSON.stringify(cache));
    await writeFile(p._pendingFile, JSON.stringify([{ ...record(0), judul: 'Antre', clientId: '1-2' }]));
    await p.init();
    expect(p.items).toHaveLength(expected.items);
    expect(p.updatedCount).toBe(expected.updated);
    // Cache and queue are read independently. The cache can be fetched again, but an unsent
    // complaint exists only here, so damage to one must not cost the other.
    expect(p.pending.map((c) => c.judul)).toEqual(['Antre']);
  });

  it('keeps the readable queued records when one is unreadable, with a copy of the file', async () => {
    const p = new PengaduanProvider(storage, client());
    // The second record has the text id "x" and cannot be read, while the file as a whole is valid
    // JSON.
    const text = JSON.stringify([{ ...record(0), judul: 'Baik' }, record('x')]);
    await writeFile(p._pendingFile, text);
    await p.init();
    expect(p.pending.map((c) => c.judul)).toEqual(['Baik']);
    // The copy holds the complete original text, so the record that was skipped is not lost when
    // the queue is next written.
    expect(await readFile(`${p._pendingFile}.bad`, 'utf8')).toBe(text);
  });

  describe('start-up sweep of photo copies no queued record uses', () => {
    // Reads storage when called, which is why the table wraps its queue texts in functions:
    // storage does not exist yet while the table is built.
    const queued = (...names: string[]) => ({
      ...record(0),
      judul: 'Antre',
      clientId: '1-2',
      localPhotos: names.map((n) => `${storage.docsDir}/pengaduan_foto/${n}`),
    });
    // The listing when nothing was swept. Rows expecting it are those where the queue or its
    // damaged copy cannot be fully read, so no photo can be shown to be unused.
    const all = ['kept_1.jpg', 'orphan_2.jpg', 'orphan_3.jpg', 'sub'];
    // [what start-up finds, queue file (null: none, 'dir': unreadable), its damaged copy, left in the folder]
    it.each<[string, () => string | null, string | null, string[]]>([
      ['a clean queue', () => JSON.stringify([queued('kept_1.jpg')]), null, ['kept_1.jpg', 'sub']],
      ['no queue file', () => null, null, ['sub']],
      ['an empty queue', () => '[]', null, ['sub']],
      ['a queue that is not JSON', () => '[{"judul": "Antre", ', null, all],
      ['a queue of the wrong shape', () => JSON.stringify({ items: [queued('kept_1.jpg')] }), null, all],
      [
        'a queue with an unreadable record',
        () => JSON.stringify([queued('kept_1.jpg'), { ...record('x'), localPhotos: ['orphan_2.jpg'] }]),
        null,
        all,
      ],
      ['a queue that cannot be read', () => 'dir', null, all],
      [
        'an earlier damaged queue naming a photo',
        () => JSON.stringify([queued('kept_1.jpg')]),
        '[{"id": "x", "localPhotos": ["/docs/pengaduan_foto/orphan_2.jpg"',
        ['kept_1.jpg', 'orphan_2.jpg', 'sub'],
      ],
      [
        'an earlier damaged queue that cannot be read',
        () => JSON.stringify([queued('kept_1.jpg')]),
        'dir',
        all,
      ],
    ])('with %s', async (_, queueText, badText, left) => {
      const p = new PengaduanProvider(storage, client());
      const dir = p._photoDir;
      for (const n of ['kept_1.jpg', 'orphan_2.jpg', 'orphan_3.jpg', 'sub/inner.jpg'])
        await platform.files.writeBytes(`${dir}/${n}`, JPEG);
      // A draft lies outside the swept folder and has to survive in every case, even though no
      // queued record names it.
      const draft = `${storage.docsDir}/pengaduan_draft/1_0.jpg`;
      await platform.files.writeBytes(draft, JPEG);
      const write = async (path: string, text: string | null) => {
        // A directory at the file's path makes reading it fail, which differs from a file that is
        // absent.
        if (text === 'dir') await platform.files.mkdir(path);
        else if (text !== null) await writeFile(path, text);
      };
      await write(p._pendingFile, queueText());
      await write(`${p._pendingFile}.bad`, badText);

      await p.init();

      // Deletion needs full knowledge of what is in use. The cut-off damaged copy is not valid
      // JSON, yet its mention of orphan_2.jpg is enough to keep that photo, while orphan_3.jpg
      // goes.
      expect(await photoCopies()).toEqual(left);
      // The sweep looks at files directly in the folder and leaves subfolders with their contents
      // alone.
      expect(await platform.files.exists(`${dir}/sub/inner.jpg`)).toBe(true);
      expect(await platform.files.exists(draft)).toBe(true);
    });

    it('drops the copy a closed page left and still delivers the queued complaint with its photos', async () => {
      const first = await provider(client(relay.url));
      await first.submit(form('Sudah antre', { photos: await photos('a.jpg', 'b.jpg') }));
      const [kept] = first.pending;
      // What a close between the photo copy and the queue write leaves.
      await platform.files.writeBytes(`${first._photoDir}/${Date.now()}_7.jpg`, JPEG);
      // An empty file stands for a copy that was cut off while being written.
      await platform.files.writeBytes(`${first._photoDir}/${Date.now()}_8.jpg`, new Uint8Array());

      // Starting again runs the sweep: of the four files in the folder, the two named by the
      // queued complaint stay and the two strays go.
      const again = await provider();
      expect(await photoCopies()).toEqual(
        kept!.localPhotos.map((x) => x.slice(x.lastIndexOf('/') + 1)).sort(),
      );
      expect(await again.syncPending()).toBe(1);
      // Both photos reach the portal, so the sweep did not touch copies that were still waiting to
      // be sent.
      expect(again.items[0]!.foto).toHaveLength(2);
      expect(await photoCopies()).toEqual([]);
    });
  });
});
