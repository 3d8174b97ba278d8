/*
 * Runs BasemapState with the real TileAreaDownloader against a portal reached through a relay, so
 * a test can compare the state's fields with the requests sent and the tile files written. Portal
 * and relay are started once; the platform, the storage and the notify counter are renewed before
 * each test. States are built by a helper that reads those shared variables when called, so a test
 * that swaps the storage must do so before it asks for a new state. The cases go from choosing a
 * basemap through bulk download to measuring and clearing the cache.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPortal, type RunningPortal } from '../../../tests/helpers/portal';
import { AppConstants } from '../../core/constants';
import { AppStorage } from '../../core/storage/app-storage';
import { basemapOptions, type BasemapOption } from '../../models/basemap';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { BASEMAP_ID_KEY, BasemapState } from './basemap-state';
import { TileAreaDownloader } from './tile-area-downloader';
import { TileRelay } from '../../../tests/helpers/tile-relay';

const province = AppConstants.tavlonBounds;

let portal: RunningPortal;
let relay: TileRelay;
let options: readonly BasemapOption[];
let platform: MemoryPlatform;
let storage: AppStorage;
let notified: number;

beforeAll(async () => {
  portal = await startPortal();
  relay = await TileRelay.start(portal.url);
  // Both tile hosts point at the relay, so an empty `relay.requests` means that neither Esri nor
  // OSM tiles were asked for. The relay's address is known only after it has started.
  options = basemapOptions({ esriTileHost: relay.url, osmTileHost: relay.url });
});
afterAll(async () => {
  await relay.close();
  await portal.close();
});
beforeEach(async () => {
  // The relay outlives each test, so its request record has to be emptied here or the counts of
  // one test would leak into the next.
  relay.reset();
  platform = await createMemoryPlatform();
  storage = await AppStorage.init(platform);
  notified = 0;
});
afterEach(() => platform.dispose());

/**
 * The default downloader is made anew on each call, from whatever `storage` holds at that moment.
 * `restore` does not notify, so a new state leaves the counter as it was.
 */
function newState(downloader = new TileAreaDownloader(storage.files, { appId: 'id.tavlonia.korvena' })) {
  const state = new BasemapState(storage, options, downloader, () => notified++);
  state.restore();
  return state;
}

async function tileFiles(): Promise<string[]> {
  const entries = await storage.files.list(storage.tilesDir, { recursive: true });
  return entries.filter((e) => e.isFile).map((e) => e.path);
}

describe('basemap choice', () => {
  // In the last row the stored id matches no option: `basemapId` still returns it as stored, while
  // `basemap` falls back to the default entry. The first row writes nothing and so reads the
  // default id.
  it.each([
    [undefined, 'esri_street', 'esri_street'],
    ['esri_topo', 'esri_topo', 'esri_topo'],
    ['osm', 'osm', 'osm'],
    ['esri_sat', 'esri_sat', 'esri_street'],
  ])('stored %j reads as %s showing %s', async (stored, id, shown) => {
    if (stored !== undefined) await storage.prefs.setString(BASEMAP_ID_KEY, stored);
    const state = newState();
    expect(state.basemapId).toBe(id);
    expect(state.basemap.id).toBe(shown);
    expect(notified).toBe(0);
  });

  it('stores the choice so that the next start finds it', async () => {
    const state = newState();
    await state.setBasemap('esri_imagery');
    expect(state.basemap.name).toBe('Esri World Imagery (Citra)');
    expect(notified).toBe(1);

    // A second AppStorage on the same platform plays the restart. It must be assigned before
    // `newState`, which reads the variable.
    storage = await AppStorage.init(platform);
    expect(newState().basemapId).toBe('esri_imagery');
  });

  it('keeps the choice for the session when it cannot be stored', async () => {
    const state = newState();
    // The id is assigned before the write and the notification sits in a `finally`, so the caller
    // gets the error while the screen still learns of the new choice.
    platform.keyValue.failNextWrite();
    await expect(state.setBasemap('osm')).rejects.toThrow('Storage write failed');
    expect(state.basemapId).toBe('osm');
    expect(notified).toBe(1);
  });

  it('serves the shown basemap from the files the bulk download wrote, under its own id', async () => {
    await storage.prefs.setString(BASEMAP_ID_KEY, 'esri_sat');
    const state = newState();
    await state.downloadBasemapArea(province, 6);
    expect(state.tileProgress).toMatchObject({ done: 6, total: 6, failed: 0 });

    // Forgets the six download requests, so that the empty list at the end speaks for `loadTile`
    // alone.
    relay.reset();
    const provider = state.tileProvider();
    // Download and provider both take the id from `basemap`, not from the stored `esri_sat`, which
    // is why tile 6/52/31 is found on disk.
    expect(provider.basemapId).toBe('esri_street');
    const bytes = await provider.loadTile(6, 52, 31, state.basemap.tileUrl(6, 52, 31));
    expect(bytes.byteLength).toBeGreaterThan(0);
    expect(relay.requests).toEqual([]);
  });
});

describe('bulk download state', () => {
  it('refuses OpenStreetMap with its message and asks nothing', async () => {
    const state = newState();
    await state.setBasemap('osm');
    // Choosing OSM has already notified once; from here the counter covers only the refusal.
    notified = 0;
    await state.downloadBasemapArea(province, 8);
    expect(state.tileError).toBe('OpenStreetMap tidak mengizinkan unduhan massal. Pilih basemap Esri.');
    expect(state.tileDownloading).toBe(false);
    expect(state.tileProgress).toBeUndefined();
    expect(notified).toBe(1);
    expect(relay.requests).toEqual([]);
  });

  it('runs once at a time, reports progress and clears an earlier error', async () => {
    const state = newState();
    // Provokes the OSM refusal first, so there is an error for the next download to clear.
    await state.setBasemap('osm');
    await state.downloadBasemapArea(province, 8);
    await state.setBasemap('esri_topo');

    // Not awaited on purpose: the method runs up to its first `await` before returning, so the
    // token is set and the old error gone when the next line looks.
    const first = state.downloadBasemapArea(province, 7);
    expect(state.tileDownloading).toBe(true);
    expect(state.tileError).toBeUndefined();
    await state.downloadBasemapArea(province, 8); // returns at once: one is running
    await first;

    expect(state.tileDownloading).toBe(false);
    // Zoom 7 gives 12 tiles in total; had the second call started its own run, the total would be
    // 32, as for zoom 8 in the next test.
    expect(state.tileProgress).toMatchObject({ done: 12, total: 12, failed: 0 });
    expect(relay.requests).toHaveLength(12);
    expect(relay.requests.every((r) => r.path.includes('/World_Topo_Map/'))).toBe(true);
    expect((await tileFiles()).every((p) => p.includes('/tiles/esri_topo/'))).toBe(true);
  });

  it('stops on request with the last progress kept and no error', async () => {
    const state = newState();
    // Five tiles pass and the relay holds back what follows, so the cancel arrives in the middle
    // of the run at a known count.
    relay.passFirst = 5;
    const running = state.downloadBasemapArea(province, 8);
    await relay.whenHeld(6);
    state.cancelTileDownload();
    // Resolves instead of rejecting: a cancellation is not recorded as an error, and the `finally`
    // clears the token but leaves the progress at 5 of 32.
    await running;

    expect(state.tileDownloading).toBe(false);
    expect(state.tileError).toBeUndefined();
    expect(state.tileProgress).toMatchObject({ done: 5, total: 32, failed: 0 });
    expect(await tileFiles()).toHaveLength(5);
  });

  it('shows why a download failed', async () => {
    // Throws at the call itself instead of returning a rejected promise. The call stands inside
    // the `try`, so both kinds of failure end up in `tileError`.
    class BrokenDownloader extends TileAreaDownloader {
      override download(): never {
        throw new Error('Penyimpanan tidak dapat dibuka');
      }
    }
    const state = newState(new BrokenDownloader(storage.files, { appId: 'x' }));
    await state.downloadBasemapArea(province, 8);
    expect(state.tileError).toBe('Penyimpanan tidak dapat dibuka');
    expect(state.tileDownloading).toBe(false);
  });
});

describe('tile cache size and clearing', () => {
  it('measures every stored tile, then clears them with the progress line', async () => {
    const state = newState();
    expect(await state.tileCacheBytes()).toBe(0);
    await state.downloadBasemapArea(province, 6);
    await state.setBasemap('osm');
    const provider = state.tileProvider();
    // An OSM tile fetched singly is filed under another id than the six bulk tiles, which makes
    // seven files and shows that the size spans basemaps.
    const extra = await provider.loadTile(7, 105, 63, state.basemap.tileUrl(7, 105, 63));

    const files = await tileFiles();
    expect(files).toHaveLength(7);
    let sum = 0;
    for (const f of files) sum += (await storage.files.readBytes(f)).byteLength;
    // Guards the comparison below: the sum must hold more than the single OSM tile.
    expect(sum).toBeGreaterThan(extra.byteLength);
    expect(await state.tileCacheBytes()).toBe(sum);

    notified = 0;
    await state.clearTileCache();
    expect(notified).toBe(1);
    expect(state.tileProgress).toBeUndefined();
    expect(await state.tileCacheBytes()).toBe(0);
    expect(await storage.files.stat(storage.tilesDir)).toMatchObject({ isDirectory: true });
    expect(await tileFiles()).toEqual([]);
  });

  it('clears without a tiles directory and leaves none', async () => {
    // `AppStorage.init` has created the directory, so it is removed first. Clearing recreates only
    // a directory that it found.
    await storage.files.delete(storage.tilesDir);
    const state = newState();
    await state.clearTileCache();
    expect(await storage.files.exists(storage.tilesDir)).toBe(false);
    expect(await state.tileCacheBytes()).toBe(0);
  });
});
