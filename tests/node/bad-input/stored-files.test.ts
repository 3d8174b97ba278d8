// History, layer index and queue files damaged on disk (truncated, not JSON, the wrong shape, a bad
// entry among good ones): the app starts, keeps every entry it can read, and keeps the damaged file
// as "<name>.bad" before any write replaces it.
import { readFile, writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../../src/core/api-client';
import { AppStorage } from '../../../src/core/storage/app-storage';
import { IdentifyResult } from '../../../src/models/identify-result';
import { LayerPackage } from '../../../src/models/layer-package';
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory';
import { FeedbackProvider } from '../../../src/providers/feedback-provider';
import { IdentifyHistory } from '../../../src/services/identify/identify-history';
import { LayerStore } from '../../../src/services/layers/layer-store';
import { fileOffline, startedComplaints } from '../../helpers/bad-input-files';
import { closedPort } from '../../helpers/http-server';

/**
 * Runs the same damage checks over five JSON files, each described by an entry that knows its
 * path, its good and bad samples, and how to read and write through its owner. A test writes the
 * damaged text, reads the names, lets the owner make one ordinary write, then compares the names
 * and the ".bad" copy. Platform, storage and API client are replaced before each test, so the
 * entries reach them through functions that run inside the test.
 */
let platform: MemoryPlatform;
let storage: AppStorage;
let offlineApi: ApiClient;

beforeEach(async () => {
  platform = await createMemoryPlatform();
  storage = await AppStorage.init(platform);
  // Complaints and feedback are meant to stay in their queues here, so the client gets an address
  // where nothing should answer.
  offlineApi = new ApiClient({ baseUrl: `http://127.0.0.1:${await closedPort()}` });
});
afterEach(() => platform.dispose());

/**
 * The tests depend on names reading from disk again on each call; an owner kept in memory would
 * hide what the file really yields.
 */
interface StoredList {
  file: () => string;
  /** Two good entries, named "A" and "B" by `names`. */
  good: [unknown, unknown];
  /** An entry of the right kind that does not read. */
  bad: unknown;
  /** Wraps the list in the file's form. */
  wrap?: (list: unknown[]) => unknown;
  /** Starts the owner and gives the names of what it holds. */
  names: () => Promise<string[]>;
  /** One ordinary write by the owner, adding "C" (to another list when `addsElsewhere`). */
  write: () => Promise<void>;
  /**
   * Set when write adds to a list that names does not read, so "C" must not be expected among the
   * names.
   */
  addsElsewhere?: boolean;
}

const stores: Record<string, StoredList> = {
  history: {
    file: () => storage.historyFile,
    good: [
      { lat: 1, lon: 116, notes: ['A'] },
      { lat: 2, lon: 116, notes: ['B'] },
    ],
    bad: { lat: 'satu', lon: 116, notes: ['X'] },
    // The file stores longitude as lon, while the model's points use lng. The first note serves as
    // the entry's name.
    names: async () => (await new IdentifyHistory(storage).load()).map((r) => r.notes[0] ?? ''),
    write: async () => {
      const history = new IdentifyHistory(storage);
      const list = await history.load();
      // Save is given the whole list, so the loaded entries go in with the new one; passing "C"
      // alone would drop "A" and "B".
      await history.save([...list, new IdentifyResult({ point: { lat: 3, lng: 116 }, notes: ['C'] })]);
    },
  },
  'layer index': {
    file: () => storage.layerIndexFile,
    good: [
      { key: 'svc_1', title: 'A' },
      { key: 'svc_2', title: 'B' },
    ],
    bad: { title: 'X' },
    names: async () => (await new LayerStore(storage).list()).map((p) => p.title),
    write: () =>
      new LayerStore(storage).save(new LayerPackage({ key: 'svc_3', title: 'C', downloadedAt: new Date() })),
  },
  'complaint queue': {
    file: () => `${storage.docsDir}/pending_pengaduan.json`,
    good: [
      { id: 0, judul: 'A', latitude: 0.5, longitude: 116, clientId: 'a' },
      { id: 0, judul: 'B', latitude: 0.5, longitude: 116, clientId: 'b' },
    ],
    bad: { id: 0, judul: 'X', latitude: null, longitude: 116 },
    names: async () => (await startedComplaints(storage, offlineApi)).pending.map((c) => c.judul),
    write: async () => {
      await fileOffline(storage, offlineApi, 'C');
    },
  },
  'complaint list cache': {
    file: () => `${storage.docsDir}/pengaduan.json`,
    good: [
      { id: 1, judul: 'A', latitude: 0.5, longitude: 116 },
      { id: 2, judul: 'B', latitude: 0.5, longitude: 116 },
    ],
    bad: { id: 'tiga', judul: 'X', latitude: 0.5, longitude: 116 },
    // This file keeps its list under items, so the damaged form {"items": 2} has the right key
    // with the wrong type in it.
    wrap: (items) => ({ items, seen: {} }),
    addsElsewhere: true,
    // Reads items and not pending: the same owner also holds the queue, where the complaint filed
    // by write ends up.
    names: async () => (await startedComplaints(storage, offlineApi)).items.map((c) => c.judul),
    write: async () => {
      // Nothing adds to the cache offline; the write that follows a start must still keep it.
      await fileOffline(storage, offlineApi, 'C');
    },
  },
  'feedback queue': {
    file: () => `${storage.docsDir}/pending_feedback.json`,
    good: [
      { category: 'Saran fitur', message: 'A', client_id: 'a' },
      { category: 'Saran fitur', message: 'B', client_id: 'b' },
    ],
    bad: 'X',
    names: async () => {
      const p = new FeedbackProvider(storage, offlineApi, platform.device);
      // The stored queue is expected in pending only after init, so both names and write await it
      // first.
      await p.init();
      return p.pending.map((m) => String(m['message']));
    },
    write: async () => {
      const p = new FeedbackProvider(storage, offlineApi, platform.device);
      await p.init();
      // With online false the message goes to the queue instead of being sent, which gives the
      // ordinary write the test needs.
      await p.send({ category: 'Saran fitur', message: 'C', online: false });
    },
  },
};

const rows = Object.entries(stores);
/**
 * Without a wrap the file is the bare list, as in [A, B]; the list cache becomes {"items": [A, B],
 * "seen": {}}.
 */
const fileText = (s: StoredList, list: unknown[]) => JSON.stringify((s.wrap ?? ((l) => l))(list));

describe.each(rows)('the %s file', (_, store) => {
  it('with a bad entry between good ones keeps the good ones, also through the next write', async () => {
    // The bad entry sits in the middle, so a reader that stopped at the first failure would lose
    // "B".
    const text = fileText(store, [store.good[0], store.bad, store.good[1]]);
    await writeFile(store.file(), text);
    expect(await store.names()).toEqual(['A', 'B']);
    // The copy must exist as soon as the file has been read, before any write, and hold the
    // original text unchanged.
    expect(await readFile(`${store.file()}.bad`, 'utf8')).toBe(text);

    await store.write();
    const after = await store.names();
    // Order and extra entries are left open here, because the write may have added "C".
    expect(after).toEqual(expect.arrayContaining(['A', 'B']));
    expect(after).not.toContain('X');
    // Checked again because the write and the second start must not replace the copy with the
    // repaired list.
    expect(await readFile(`${store.file()}.bad`, 'utf8')).toBe(text);
  });

  // Each function gets the intact text; the truncated row keeps its first half, and the others
  // ignore it and return fixed text.
  it.each<[string, (whole: string) => string]>([
    ['truncated', (whole) => whole.slice(0, Math.floor(whole.length / 2))],
    ['not JSON', () => '\u0000\u0000garbage'],
    ['JSON of the wrong shape', () => '{"items": 2}'],
    ['empty', () => ''],
  ])('that is %s starts empty and keeps the damaged file before the next write', async (_kind, damage) => {
    const text = damage(fileText(store, [...store.good]));
    await writeFile(store.file(), text);
    expect(await store.names()).toEqual([]);
    await store.write();
    if (!store.addsElsewhere) expect(await store.names()).toContain('C');
    // Looked up after the write, when the original path may already hold new content. Even the
    // empty file must leave a copy, which then reads as an empty text.
    expect(await readFile(`${store.file()}.bad`, 'utf8')).toBe(text);
  });

  it('that reads cleanly leaves no damaged copy', async () => {
    await writeFile(store.file(), fileText(store, [...store.good]));
    expect(await store.names()).toEqual(['A', 'B']);
    // Guards against a copy being made at every start: a clean file must not leave one behind.
    await expect(platform.files.exists(`${store.file()}.bad`)).resolves.toBe(false);
  });
});
