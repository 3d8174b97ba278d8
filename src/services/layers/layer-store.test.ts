/*
 * Runs LayerStore on a fresh memory platform and checks the index and layer files it leaves
 * behind. AppStorage supplies the paths, and the tests plant and read files there with node:fs, so
 * a damaged or unreadable index can be set up without the store. Results come back through list()
 * or get(), which read the index file again on each call, so expectations see what was written,
 * not what was passed in.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppStorage } from '../../core/storage/app-storage';
import { LayerPackage, SublayerInfo } from '../../models/layer-package';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { LayerStore } from './layer-store';

/**
 * The store hands this time to LayerPackage.fromJson on each read. It differs from downloadedAt
 * below, so a stored date replaced by the time of reading would break the equality check on get().
 */
const readAt = new Date(2030, 0, 1);
const pkg = (key: string, title = key) =>
  new LayerPackage({
    key,
    title,
    downloadedAt: new Date(2024, 4, 6, 7, 8, 9, 10),
    sublayers: [new SublayerInfo({ id: 0, name: 'A', geometryType: 'esriGeometryPolygon', featureCount: 3 })],
    featureCount: 3,
  });

describe('LayerStore', () => {
  let platform: MemoryPlatform;
  let storage: AppStorage;
  let store: LayerStore;
  // Goes through list(), which turns a read error into an empty list. The title shows which save
  // of a key won.
  const keys = async () => (await store.list()).map((p) => `${p.key}:${p.title}`);

  beforeEach(async () => {
    platform = await createMemoryPlatform();
    storage = await AppStorage.init(platform);
    store = new LayerStore(storage, () => readAt);
  });
  afterEach(() => platform.dispose());

  it('lists nothing before the first download', async () => {
    expect(await store.list()).toEqual([]);
    expect(await store.get('pola_ruang')).toBeUndefined();
  });

  it('saves packages in order, and a package saved again moves to the end', async () => {
    await store.save(pkg('pola_ruang'));
    await store.save(pkg('svc_1'));
    // The index holds pola_ruang, svc_1 here; save filters out the old pola_ruang and pushes the
    // new one behind svc_1.
    await store.save(pkg('pola_ruang', 'baru'));
    expect(await keys()).toEqual(['svc_1:svc_1', 'pola_ruang:baru']);
    expect(await store.get('pola_ruang')).toEqual(pkg('pola_ruang', 'baru'));
  });

  it('writes the index as a JSON array of package objects', async () => {
    await store.save(pkg('svc_2'));
    const text = await readFile(storage.layerIndexFile, 'utf8');
    expect(JSON.parse(text)).toEqual([pkg('svc_2').toJson()]);
  });

  it('removes the entry and the GeoJSON file, but not a download in progress', async () => {
    const file = storage.layerFile('svc_1');
    await writeFile(file, '{}');
    // LayerDownloadService writes to this name until its rename, so remove must not take it away.
    await writeFile(`${file}.part`, '{');
    await store.save(pkg('svc_1'));
    await store.save(pkg('svc_2'));

    await store.remove('svc_1');

    expect(await keys()).toEqual(['svc_2:svc_2']);
    expect(await platform.files.exists(file)).toBe(false);
    expect(await platform.files.exists(`${file}.part`)).toBe(true);
  });

  it('removing an unknown key rewrites the index and deletes a stray file of that name', async () => {
    const stray = storage.layerFile('svc_9');
    await writeFile(stray, '{}');
    // The delete does not depend on a matching entry, and the empty filtered list is still
    // written.
    await store.remove('svc_9');
    expect(await platform.files.exists(stray)).toBe(false);
    expect(JSON.parse(await readFile(storage.layerIndexFile, 'utf8'))).toEqual([]);
  });

  it('removes an entry whose key cannot name a file without touching anything outside layers/', async () => {
    await writeFile(storage.layerIndexFile, JSON.stringify([{ key: '../catalog' }, pkg('svc_1').toJson()]));
    await writeFile(storage.catalogFile, '{}');
    await store.remove('../catalog');
    expect(await keys()).toEqual(['svc_1:svc_1']);
    expect(await platform.files.exists(storage.catalogFile)).toBe(true);
  });

  it.each([
    ['not JSON', '[{"key": "svc_1"', []],
    ['an object', '{"key": "svc_1"}', []],
    ['a list with a number', '[{"key": "svc_1"}, 3]', ['svc_1:']],
    ['a package without key', '[{"key": "svc_1"}, {"title": "x"}]', ['svc_1:']],
    [
      'a package with a text tolerance',
      '[{"key": "svc_1", "tolerance": "0.1"}, {"key": "svc_2"}]',
      ['svc_2:'],
    ],
    ['empty', '', []],
  ])('reads an index that is %s without its bad part, keeping a copy', async (_case, text, kept) => {
    await writeFile(storage.layerIndexFile, text);
    expect(await keys()).toEqual(kept);
    await store.save(pkg('svc_3'));
    expect(await keys()).toEqual([...kept, 'svc_3:svc_3']);
    // The save has since replaced the index with clean JSON, so the copy must still hold the
    // damaged text.
    expect(await readFile(`${storage.layerIndexFile}.bad`, 'utf8')).toBe(text);
  });

  it('never overwrites an index it cannot read', async () => {
    await mkdir(storage.layerIndexFile); // reading a directory fails with an I/O error
    expect(await store.list()).toEqual([]);
    // save and remove read through _readForUpdate, which passes the error on before anything is
    // written.
    await expect(store.save(pkg('svc_1'))).rejects.toThrow();
    await expect(store.remove('svc_1')).rejects.toThrow();
    expect((await platform.files.stat(storage.layerIndexFile))?.isDirectory).toBe(true);
  });

  it('passes a failed index write on and keeps the previous index', async () => {
    await store.save(pkg('svc_1'));
    platform.files.failNextWrite();
    await expect(store.save(pkg('svc_2'))).rejects.toThrow();
    platform.files.failNextWrite();
    // remove writes the index before it deletes the layer file, so a failed write stops it with
    // the entry still listed.
    await expect(store.remove('svc_1')).rejects.toThrow();
    expect(await keys()).toEqual(['svc_1:svc_1']);
    // The queue keeps working after a failure.
    await store.save(pkg('svc_2'));
    expect(await keys()).toEqual(['svc_1:svc_1', 'svc_2:svc_2']);
  });

  it('serialises concurrent saves and removes so that no entry is lost', async () => {
    await store.save(pkg('svc_0'));
    // The queue runs these in call order: 0,1 then 0,1,2 then 1,2 then 1,2,3, and the last save
    // moves svc_1 to the end. Unqueued, several could read the same starting list and the last
    // write would drop the others' entries.
    await Promise.all([
      store.save(pkg('svc_1')),
      store.save(pkg('svc_2')),
      store.remove('svc_0'),
      store.save(pkg('svc_3')),
      store.save(pkg('svc_1', 'lagi')),
    ]);
    expect(await keys()).toEqual(['svc_2:svc_2', 'svc_3:svc_3', 'svc_1:lagi']);
  });

  it('separate stores over the same storage see each other’s writes', async () => {
    await store.save(pkg('svc_1'));
    expect((await new LayerStore(storage).list()).map((p) => p.key)).toEqual(['svc_1']);
  });
});
