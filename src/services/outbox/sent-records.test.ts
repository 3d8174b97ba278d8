// The week of sent records behind the outbox's "Terkirim" rows, for the three queues against the
// real demo portal: written with the queue change that removes the item, the same after a restart,
// listed for seven days and gone after, and queue files from before them still read.
import { readFile, writeFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../core/api-client';
import { ArcgisClient } from '../../core/arcgis-client';
import { AppStorage } from '../../core/storage/app-storage';
import { IdentifyResult, LayerHit } from '../../models/identify-result';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { FeedbackProvider } from '../../providers/feedback-provider';
import { IdentifyProvider } from '../../providers/identify-provider';
import { PengaduanProvider } from '../../providers/pengaduan-provider';
import { demoToken, devCall, startPortal, type RunningPortal } from '../../../tests/helpers/portal';
import { IdentifyHistory } from '../identify/identify-history';
import { IdentifyService } from '../identify/identify-service';
import { outboxListing, outboxRows, stateText, type OutboxKind, type OutboxQueues } from './outbox-rows';

/**
 * One portal process serves the whole suite, while its data and the token are renewed before each
 * test. Both variables are read when start() runs, so a client built there gets the current token.
 */
let portal: RunningPortal;
let token: string;
beforeAll(async () => {
  portal = await startPortal();
  token = await demoToken(portal, 'sent-records-test');
});
afterAll(() => portal.close());

const day = 24 * 60 * 60 * 1000;

describe('sent records of the outbox', () => {
  // These two stand for the device's storage. They are replaced before each test but kept across
  // start() calls within one, which is what makes a second start() act as a restart.
  let platform: MemoryPlatform;
  let storage: AppStorage;

  /** The three queues as a start-up builds them, over the same documents directory. */
  async function start(): Promise<OutboxQueues & { api: ApiClient }> {
    // The arrow looks up `platform` on each read, so the client reads photo bytes from the same
    // in-memory files that queue() writes to.
    const api = new ApiClient({ baseUrl: portal.url, readFile: (p) => platform.files.readBytes(p) });
    api.token = token;
    const pengaduan = new PengaduanProvider(storage, api);
    const feedback = new FeedbackProvider(storage, api, platform.device);
    const identify = new IdentifyProvider(
      new IdentifyService(new ArcgisClient()),
      new IdentifyHistory(storage),
      api,
    );
    // All three have to finish before the queues are returned, because the tests assert on their
    // contents straight away.
    await Promise.all([pengaduan.init(), feedback.init(), identify.init()]);
    return { pengaduan, feedback, identify, api };
  }

  /** Queues one item of `kind` offline; its title as the outbox shows it. */
  async function queue(q: OutboxQueues, kind: OutboxKind): Promise<string> {
    switch (kind) {
      case 'complaint': {
        const photo = `${storage.docsDir}/picked/a.jpg`;
        // The bytes have to exist at that path before submit() is given it.
        await platform.files.writeBytes(photo, JPEG);
        // OutboxQueues exposes syncing, resending and removing but no way to add an item, hence
        // the cast to the concrete provider here and in the other two cases.
        await (q.pengaduan as PengaduanProvider).submit({
          kategori: 'Alih fungsi lahan',
          judul: 'Sawah ditimbun',
          deskripsi: 'Sawah di tepi jalan provinsi ditimbun untuk bangunan.',
          latitude: 0.5,
          longitude: 116.25,
          online: false,
          photos: [photo],
        });
        return 'Sawah ditimbun';
      }
      case 'feedback':
        await (q.feedback as FeedbackProvider).send({
          category: 'Saran fitur',
          subject: 'Mode gelap',
          message: 'Mohon tambahkan mode gelap.',
          online: false,
        });
        return 'Mode gelap';
      case 'history':
        await (q.identify as IdentifyProvider).save(
          new IdentifyResult({
            point: { lat: 0.51, lng: 116.2 },
            hits: [
              new LayerHit({
                attributes: { NAMOBJ: 'Kawasan Permukiman' },
                jenisRtrw: 'Pola Ruang',
                layerKey: 'pola_ruang',
                layerTitle: 'Pola Ruang',
                source: 'offline',
              }),
            ],
          }),
          false,
        );
        // A history row takes its title from the first hit's namaobj, so this must match the
        // NAMOBJ attribute above.
        return 'Kawasan Permukiman';
    }
  }

  // Resolves to the number of items sent, which the tests compare with 1 for the first run and 0
  // for a repeat.
  const flush = (q: OutboxQueues, kind: OutboxKind) =>
    kind === 'complaint'
      ? q.pengaduan.syncPending()
      : kind === 'feedback'
        ? q.feedback.syncPending()
        : q.identify.syncPending();

  // Leaving out `now` passes undefined on, which makes outboxListing fall back to the current
  // time.
  const sentRows = (q: OutboxQueues, now?: Date) => outboxListing(q, now).filter((r) => r.state === 'sent');

  beforeEach(async () => {
    await devCall(portal, 'POST', '/__dev/reset');
    // Taken after the reset, so the clients of this test carry a token issued by the portal in its
    // reset state.
    token = await demoToken(portal, 'sent-records-test');
    platform = await createMemoryPlatform();
    storage = await AppStorage.init(platform);
  });
  afterEach(async () => {
    // Done here and not at the end of the test that fakes the date, so a failed assertion there
    // cannot leave the fake date to later tests.
    vi.useRealTimers();
    await platform.dispose();
  });

  describe.each<OutboxKind>(['complaint', 'feedback', 'history'])('%s', (kind) => {
    it('is listed sent with the portal id and time, counted nowhere, and the same after a restart', async () => {
      const q = await start();
      const title = await queue(q, kind);
      expect(outboxRows(q).map((r) => [r.title, r.state])).toEqual([[title, 'waiting']]);
      const before = Date.now();
      expect(await flush(q, kind)).toBe(1);

      // The rest element catches surplus rows: an empty `more` together with the match on `row`
      // proves exactly one sent row.
      const [row, ...more] = sentRows(q);
      expect(more).toEqual([]);
      expect(row).toMatchObject({ kind, title, state: 'sent' });
      expect(row!.serverId).toBeGreaterThan(0);
      // The second of slack admits a time stored without its milliseconds: with `before` at
      // 12:00:05.700, a sentAt of 12:00:05.000 is 700 ms early and still passes.
      expect(row!.sentAt!.getTime()).toBeGreaterThanOrEqual(before - 1000);
      // The backslashes are doubled because the pattern is built from a template string. A
      // matching line looks like "Terkirim · #12 · 05 Jan 2026 08:30".
      expect(stateText(row!)).toMatch(
        new RegExp(`^Terkirim · #${row!.serverId} · \\d{2} \\w{3} \\d{4} \\d{2}:\\d{2}$`),
      );
      // What the badges count: only what is not confirmed.
      expect(outboxRows(q)).toEqual([]);

      // New providers over the same storage share no memory with the first ones, so an equal key
      // and state line must come from what was written to disk.
      const again = await start();
      expect(sentRows(again).map((r) => [r.key, stateText(r)])).toEqual([[row!.key, stateText(row!)]]);
      expect(outboxRows(again)).toEqual([]);
      // Nothing sent twice by the restart's flush.
      expect(await flush(again, kind)).toBe(0);
    });

    it('stays listed for seven days and is gone after', async () => {
      const q = await start();
      await queue(q, kind);
      await flush(q, kind);
      // The limits are measured from the recorded time itself, and the checks fall one minute
      // either side of seven days, so they don't depend on how long the test takes or on the exact
      // boundary.
      const sentAt = sentRows(q)[0]!.sentAt!.getTime();
      expect(sentRows(q, new Date(sentAt + 7 * day - 60_000))).toHaveLength(1);
      expect(sentRows(q, new Date(sentAt + 7 * day + 60_000))).toEqual([]);

      // Eight days on, a restart lists nothing sent, and the next write drops the record for good.
      vi.useFakeTimers({ toFake: ['Date'] });
      // Only Date is faked; real timers keep running, so the awaited file and network work below
      // can still complete.
      vi.setSystemTime(sentAt + 8 * day);
      const later = await start();
      expect(sentRows(later)).toEqual([]);
      await queue(later, kind);
      if (kind !== 'history') {
        const file =
          kind === 'complaint'
            ? (later.pengaduan as PengaduanProvider)._pendingFile
            : (later.feedback as FeedbackProvider)._file;
        const entries = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>[];
        // The complaint file marks a sent record with `sentAt` and the feedback file with
        // `_sentAt`, so one filter serves both.
        expect(entries.filter((e) => 'sentAt' in e || '_sentAt' in e)).toEqual([]);
        expect(entries).toHaveLength(1);
      }
      expect(outboxRows(later)).toHaveLength(1);
    });
  });

  it('reads queue files written before sent records, and a sent record beside them stays out of the queue', async () => {
    const complaint = {
      id: 0,
      nomor: '(menunggu dikirim)',
      kategori: 'Lainnya',
      judul: 'Antre lama',
      deskripsi: 'Ditulis oleh versi sebelumnya.',
      latitude: 0.5,
      longitude: 116.25,
      alamat: null,
      namaobj: null,
      foto: [],
      status: 'baru',
      status_label: 'Baru',
      tanggapan: null,
      ditanggapi_at: null,
      created_at: '2026-12-01T08:00:00.000',
      localPhotos: [],
      clientId: 'old-1',
    };
    // There is no `_state` here, so feedbackState falls back to 'waiting'; with a null subject the
    // row takes its title from the category, 'Lainnya'.
    const message = {
      category: 'Lainnya',
      subject: null,
      message: 'Ditulis oleh versi sebelumnya.',
      app_version: '1.0.0',
      device: 'android 14',
      created_at: '2026-12-01T08:00:00.000',
    };
    // Both files must be in place before start(), whose init calls load the queues.
    await writeFile(`${storage.docsDir}/pending_pengaduan.json`, JSON.stringify([complaint]));
    await writeFile(`${storage.docsDir}/pending_feedback.json`, JSON.stringify([message]));
    const q = await start();
    expect(outboxRows(q).map((r) => [r.kind, r.state])).toEqual([
      ['complaint', 'waiting'],
      ['feedback', 'waiting'],
    ]);
    expect(sentRows(q)).toEqual([]);

    expect(await q.pengaduan.syncPending()).toBe(1);
    expect(await q.feedback.syncPending()).toBe(1);
    const again = await start();
    expect(again.pengaduan.pending).toEqual([]);
    expect(again.feedback.pending).toEqual([]);
    // Sorted by title because the listing orders by confirmation time, which this test doesn't pin
    // down.
    expect(
      sentRows(again)
        .map((r) => r.title)
        .sort(),
    ).toEqual(['Antre lama', 'Lainnya']);
    // The sent complaint keeps what its detail screen needs, without photo copies.
    const sent = (again.pengaduan as PengaduanProvider).sent[0]!;
    expect(sent).toMatchObject({ judul: 'Antre lama', clientId: 'old-1', localPhotos: [] });
    // The queued complaint had id 0, so a positive id shows that the portal's own replaced it.
    expect(sent.id).toBeGreaterThan(0);
    expect(sent.nomor).not.toBe('(menunggu dikirim)');
  });
});

// A 1×1 JPEG that decodes: the portal refuses bytes that only start like an image.
const JPEG = Uint8Array.from(
  Buffer.from(
    '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=',
    'base64',
  ),
);
