// Layer downloads and basemap tiles under faults: a failed or cancelled download leaves the
// earlier package whole and usable, a killed one is harmless after a restart, tiles fail one by
// one without stopping the map or the bulk download.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GeoBounds } from '../../../src/core/geo-types';
import { AppStorage } from '../../../src/core/storage/app-storage';
import { basemapOptions, fillTileUrl } from '../../../src/models/basemap';
import { MapService, POLA_RUANG_KEY } from '../../../src/models/map-service';
import { STORAGE_FULL } from '../../../src/core/value-forms';
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory';
import { LayerProvider } from '../../../src/providers/layer-provider';
import { ArcgisClient } from '../../../src/core/arcgis-client';
import { Relay } from '../../helpers/auth-relay';
import { LayerDownloadService } from '../../../src/services/layers/layer-download-service';
import { LayerStore } from '../../../src/services/layers/layer-store';
import { countTiles, TileAreaDownloader } from '../../../src/services/layers/tile-area-downloader';
import {
  dev,
  diskFull,
  faultsTaken,
  injectFault,
  restartDevice,
  textProblems,
  type FaultSetting,
} from '../../helpers/faults';
import type { SuiteContext } from './suite-context';
import { DirectWorker } from '../../../src/workers/direct-worker';

/**
 * Requests to this address are answered with the layer's metadata. The fault table below appends
 * `/query` to reach the id list, so the path alone decides which step of the download fails.
 */
const LAYER_PATH = '/server/rest/services/POLA_RUANG_TAVLON_2023/MapServer/15';
/**
 * The wildcard catches whichever tiles are asked for first, so the `times` of a fault sets how
 * many tiles it hits, not which ones.
 */
const TILE_PATHS = '/ArcGIS/*';
/**
 * At zoom 9 the world is 512 tiles wide: (114 + 180) / 360 * 512 = 418.1 and for 114.1 it is
 * 418.3, so the whole box lies inside tile 9/418/255, and inside one tile at each lower zoom as
 * well.
 */
const area = GeoBounds.fromCorners({ lat: 0.1, lng: 114 }, { lat: 0.2, lng: 114.1 });
/**
 * Keeps a bulk run to a handful of tiles, yet the area must still count at least two, because the
 * bulk fault tests expect exactly two of them to fail.
 */
const AREA_MAX_ZOOM = 9;

/**
 * Registers the suites against a portal owned by the caller. Platform and relay are new for each
 * test but the portal is shared, so each fault injected here carries a `times` limit and runs out
 * within its own test.
 */
export function layerAndTileFaults(ctx: SuiteContext): void {
  describe('layers and tiles', () => {
    let platform: MemoryPlatform;
    let relay: Relay;

    beforeEach(async () => {
      platform = await createMemoryPlatform();
      relay = await Relay.start(ctx.portal.url);
    });
    afterEach(async () => {
      // Lifts the batch limit set by the shrinking-batches test. Done here rather than in that
      // test, so a failed expectation cannot leave the limit on the shared portal for the next
      // one.
      await dev(ctx.portal, 'POST', '/__dev/faults', { maxObjectIds: null });
      // A test that fails while the relay is holding a request never reaches its own release, so
      // held requests are let go before the relay closes.
      relay.release();
      await relay.close();
      await platform.dispose();
    });

    /** A started layer provider on `on`, whose basemap tiles come from `tileHost`. */
    const open = async (on: MemoryPlatform = platform, tileHost = ctx.portal.url) => {
      // Storage, store and provider are built anew on each call and share only the files of `on`.
      // Calling this with a restarted platform therefore acts as a fresh start of the app.
      const storage = await AppStorage.init(on);
      const store = new LayerStore(storage, undefined, new DirectWorker());
      // Both tile hosts get the same address below, so the tiles come from the test's host
      // whichever basemap option is selected.
      const layers = new LayerProvider(
        storage,
        store,
        new LayerDownloadService(new ArcgisClient(), storage, store),
        {
          options: basemapOptions({ esriTileHost: tileHost, osmTileHost: tileHost }),
          downloader: new TileAreaDownloader(storage.files, { appId: 'id.tavlonia.korvena' }),
        },
      );
      // Tests ask for `isDownloaded` or a tile provider straight after `open`, so the
      // initialisation has to be finished before the provider is handed out.
      await layers.init();
      return { storage, layers };
    };

    describe('layer download', () => {
      // Goes to the portal itself and so meets only faults injected there; `viaRelay` names the
      // same layer behind the relay, where a test can drop or hold the traffic.
      const direct = () => MapService.polaRuangDefault(ctx.portal.url);
      const viaRelay = () => MapService.polaRuangDefault(relay.url);
      // Both addresses are looked up under this one key, so a download through the relay replaces
      // the package fetched directly.
      const key = POLA_RUANG_KEY;

      /** A provider holding a finished download, and that package's feature count. */
      const downloaded = async () => {
        const opened = await open();
        await opened.layers.download(direct());
        // Proves the starting point: without a good first package, the later checks that it was
        // kept would mean nothing.
        expect(opened.layers.errors.get(key)).toBeUndefined();
        // A package that does not load counts as 0 and fails the next line. Left undefined, it
        // could later match another undefined count and pass as intact.
        const features = (await opened.layers.ensureLoaded(key))?.features.length ?? 0;
        expect(features).toBeGreaterThan(0);
        return { ...opened, features };
      };

      // Lists the unfinished `.part` files in the layers folder; an empty list means the download
      // cleaned up after itself.
      const leftovers = async (storage: AppStorage) =>
        (await storage.files.list(storage.layersDir)).map((e) => e.path).filter((p) => p.endsWith('.part'));

      /** The earlier package is listed, loads, and nothing half-written stays behind. */
      const expectIntact = async (opened: Awaited<ReturnType<typeof downloaded>>) => {
        const { layers, storage, features } = opened;
        // A failed or cancelled run must clear the busy flag without clearing the downloaded one.
        expect([layers.isDownloading(key), layers.isDownloaded(key)]).toEqual([false, true]);
        expect(await leftovers(storage)).toEqual([]);
        // The count is taken by a new provider on a restarted device, so it comes from the files
        // and not from features the first provider still holds in memory.
        const again = await open(await restartDevice(platform));
        expect((await again.layers.ensureLoaded(key))?.features.length).toBe(features);
      };

      // Works only once the injected fault is used up, which is why the faults of the callers hit
      // a single time.
      const retryWorks = async (layers: LayerProvider) => {
        await layers.download(direct());
        expect(layers.errors.get(key)).toBeUndefined();
      };

      /** The download failed, the earlier package is whole, and a second download works. */
      const failedKeptRetried = async (
        opened: Awaited<ReturnType<typeof downloaded>>,
        fault: string,
        beforeRetry?: () => void,
      ) => {
        expect(opened.layers.errors.get(key)).toBeDefined();
        await expectIntact(opened);
        // Runs after the intact check, so the earlier package is judged while the disturbance is
        // still in place.
        beforeRetry?.();
        await retryWorks(opened.layers);
        ctx.summary.add({ flow: 'layer download', fault, outcome: 'failed, package kept, retry works' });
      };

      // One bad answer is enough to fail the run. With `times: 1` the same request then succeeds
      // on the retry, so no fault has to be cleared in between.
      it.each([
        ['ArcGIS error envelope on the metadata', LAYER_PATH, { kind: 'arcgis-error', times: 1 }],
        ['ArcGIS error envelope on the id list', `${LAYER_PATH}/query`, { kind: 'arcgis-error', times: 1 }],
        ['HTTP 500 on the metadata', LAYER_PATH, { kind: '500', times: 1 }],
        ['HTML error page on the metadata', LAYER_PATH, { kind: 'html', times: 1 }],
        ['drop mid-response on the metadata', LAYER_PATH, { kind: 'drop', partial: true, times: 1 }],
      ] as [string, string, FaultSetting][])(
        '%s: the download fails, the earlier package stays and a retry works',
        async (label, path, fault) => {
          const opened = await downloaded();
          // Injected only after the first download has finished; earlier, that download would use
          // up the fault.
          await injectFault(ctx.portal, { ...fault, path });
          await opened.layers.download(direct());
          // Only the ArcGIS rows have their text checked here. The messages for the other kinds
          // are checked in the table about failures told in Indonesian, further down.
          if (fault.kind === 'arcgis-error') expect(textProblems(opened.layers.errors.get(key))).toEqual([]);
          await failedKeptRetried(opened, label);
        },
      );

      it('ArcGIS errors on large batches: the batches shrink and the download completes', async () => {
        const { layers, features } = await downloaded();
        // From here the portal answers requests for more than 3 object ids with an error. The
        // baseline package was fetched before this limit, so its feature count is independent of
        // it.
        await dev(ctx.portal, 'POST', '/__dev/faults', { maxObjectIds: 3 });
        await layers.download(direct());
        expect(layers.errors.get(key)).toBeUndefined();
        // An equal count shows that splitting the batches neither dropped features nor added some
        // twice.
        expect((await layers.ensureLoaded(key))?.features.length).toBe(features);
        ctx.summary.add({
          flow: 'layer download',
          fault: 'ArcGIS error on large batches',
          outcome: 'survived',
        });
      });

      it('long delay: a cancel ends the download at once, silently, the earlier package untouched', async () => {
        const opened = await downloaded();
        // The delay of 20 seconds is far longer than the test needs, so the download is certain to
        // be still waiting when the cancel comes.
        await injectFault(ctx.portal, { path: `${LAYER_PATH}/query`, kind: 'delay', ms: 20_000, times: 1 });
        const run = opened.layers.download(direct());
        // Waits until the portal has taken the fault, meaning the request is in flight. A cancel
        // before that would test a download that has not reached the id list.
        await faultsTaken(ctx.portal);
        opened.layers.cancelDownload(key);
        // The cancelled download resolves instead of rejecting, and a cancel is no failure, so no
        // error may be recorded for the layer either.
        await run;
        expect(opened.layers.errors.get(key)).toBeUndefined();
        await expectIntact(opened);
        ctx.summary.add({
          flow: 'layer download',
          fault: 'long delay + cancel',
          outcome: 'cancelled silently',
        });
      });

      // Both rows raise the disk-full error. They differ in what reaches the disk first: the
      // second lets 11 bytes through, so a partly written file has to be dealt with.
      it.each([
        ['disk full', undefined],
        ['killed mid-write', 11],
      ])(
        '%s while writing the layer: the download fails, the earlier package stays',
        async (label, afterBytes) => {
          const opened = await downloaded();
          // Armed after the first package is stored, so it strikes a write of the second download.
          // It works once, which leaves the disk usable for the retry.
          platform.files.failNextWrite(diskFull(), afterBytes);
          await opened.layers.download(direct());
          await failedKeptRetried(opened, label);
        },
      );

      it('connectivity flapping: the network gone after the first batch fails the download, the next one works', async () => {
        const opened = await downloaded();
        // The listener stays attached during the retry, whose progress also rises above 0. This
        // flag keeps it from cutting the relay a second time.
        let cut = false;
        opened.layers.addListener(() => {
          // Progress is absent before the download starts and counts as 0, so the cut comes only
          // after the first batch has been counted.
          if (!cut && (opened.layers.progress.get(key)?.done ?? 0) > 0) {
            cut = true;
            relay.mode = 'drop';
          }
        });
        await opened.layers.download(viaRelay());
        // Without this, a download that failed before its first batch would pass for one
        // interrupted in the middle.
        expect(cut).toBe(true);
        await failedKeptRetried(opened, 'connectivity flapping', () => (relay.mode = 'pass'));
      });

      it('killed in the middle of a download: after a restart the earlier package loads and a new download works', async () => {
        const first = await downloaded();
        first.layers.addListener(() => {
          // Takes effect after the first counted batch, so the metadata, the ids and that batch
          // pass and the next request is the one held.
          if ((first.layers.progress.get(key)?.done ?? 0) > 0) relay.mode = 'hold';
        });
        // Not awaited: while the relay holds its request this promise stays open, and it is
        // settled only at the end of the test.
        const dying = first.layers.download(viaRelay());
        // Held with the part file open and partly written: this is where the process dies.
        await new Promise<void>((resolve) => {
          // Requests seen before the first batch is counted still pass, so the wait starts over
          // for each of them and resolves on the first one that finds the relay holding.
          const wait = () =>
            void relay.nextRequest().then(() => (relay.mode === 'hold' ? resolve() : wait()));
          wait();
        });
        // Exactly one part file proves that the stop falls inside a write, after the file was
        // opened and before it was finished.
        expect(await leftovers(first.storage)).toHaveLength(1);

        const restarted = await open(await restartDevice(platform));
        expect(restarted.layers.isDownloaded(key)).toBe(true);
        expect((await restarted.layers.ensureLoaded(key))?.features.length).toBe(first.features);
        await restarted.layers.download(direct());
        expect(restarted.layers.errors.get(key)).toBeUndefined();
        // The dead run's part file must be gone as well, not just the one the new download wrote.
        expect(await leftovers(restarted.storage)).toEqual([]);
        // A second restart makes the count come from the newly written package on disk.
        const fresh = await open(await restartDevice(platform));
        expect((await fresh.layers.ensureLoaded(key))?.features.length).toBe(first.features);

        // The dead process's objects are only let go here, so they cannot touch the files above.
        first.layers.cancelDownload(key);
        // The cancel comes before the release: the other way round, the freed answer could let the
        // old download carry on writing.
        relay.release();
        await dying;
        ctx.summary.add({
          flow: 'layer download',
          fault: 'killed mid-download, restarted',
          outcome: 'package kept, redownload works',
        });
      });

      it.each([
        ['HTTP 500', { kind: '500', times: 1 }],
        ['HTML error page', { kind: 'html', times: 1 }],
        ['drop mid-response', { kind: 'drop', partial: true, times: 1 }],
      ] as [string, FaultSetting][])(
        '%s on the metadata: the failure is told in Indonesian',
        async (label, fault) => {
          // Starts with no package at all, so these rows cover the message of a very first
          // download as well.
          const { layers } = await open();
          await injectFault(ctx.portal, { ...fault, path: LAYER_PATH });
          await layers.download(direct());
          // `told` enters the message in the summary and returns the problems found in its text,
          // so an empty list means the wording passed. The suffix on the label keeps this row
          // apart from the outcome row of the same fault.
          expect(ctx.summary.told('layer download', `${label} (message)`, layers.errors.get(key))).toEqual(
            [],
          );
        },
      );

      it('disk full while writing the layer: the failure is told in Indonesian', async () => {
        const { layers } = await open();
        platform.files.failNextWrite(diskFull());
        await layers.download(direct());
        expect(ctx.summary.told('layer download', 'disk full (message)', layers.errors.get(key))).toEqual([]);
      });
    });

    describe('basemap tiles', () => {
      // Fills the basemap's template with 9/418/255, the same tile the display tests load and look
      // up in the cache.
      const tileAt = (template: string) => fillTileUrl(template, 9, 418, 255);

      it.each([
        ['HTTP 500', { kind: '500', times: 1 }],
        ['HTML error page', { kind: 'html', times: 1 }],
        ['drop mid-response', { kind: 'drop', partial: true, times: 1 }],
      ] as [string, FaultSetting][])(
        'display, %s: that tile fails alone, the next load fetches and caches it',
        async (label, fault) => {
          const { layers } = await open();
          const tiles = layers.tileProvider();
          const url = tileAt(layers.basemap.urlTemplate);
          await injectFault(ctx.portal, { ...fault, path: TILE_PATHS });
          // The first load uses up the fault and must reject. The identical call after it
          // succeeds, so a failed tile is not remembered as failed.
          await expect(tiles.loadTile(9, 418, 255, url)).rejects.toThrow();
          const bytes = await tiles.loadTile(9, 418, 255, url);
          expect(bytes.byteLength).toBeGreaterThan(0);
          // Checked after the successful load, because bytes alone would not show that the tile
          // was also stored.
          expect(await platform.files.exists(tiles.tileFile(9, 418, 255))).toBe(true);
          ctx.summary.add({ flow: 'tile display', fault: label, outcome: 'tile failed alone, retry cached' });
        },
      );

      it('display, short delay: the tile arrives', async () => {
        const { layers } = await open();
        await injectFault(ctx.portal, { path: TILE_PATHS, kind: 'delay', ms: 300, times: 1 });
        const tiles = layers.tileProvider();
        expect(
          (await tiles.loadTile(9, 418, 255, tileAt(layers.basemap.urlTemplate))).byteLength,
        ).toBeGreaterThan(0);
        ctx.summary.add({ flow: 'tile display', fault: 'short delay', outcome: 'survived' });
      });

      it('display, disk full: the tile is still shown, only not stored', async () => {
        const { layers } = await open();
        const tiles = layers.tileProvider();
        // Unlike `failNextWrite`, this stays in force until it is set back to null, so a repeated
        // attempt to store the tile would fail too.
        platform.files.failWrites(diskFull());
        expect(
          (await tiles.loadTile(9, 418, 255, tileAt(layers.basemap.urlTemplate))).byteLength,
        ).toBeGreaterThan(0);
        platform.files.failWrites(null);
        // No file may exist at all: a partial one would later be taken for a cached tile.
        expect(await platform.files.exists(tiles.tileFile(9, 418, 255))).toBe(false);
        ctx.summary.add({ flow: 'tile display', fault: 'disk full', outcome: 'shown, not stored' });
      });

      // Worked out while the suite is being registered, which is possible because it needs only
      // the area and the zoom, not the portal or a platform.
      const total = countTiles(area, AREA_MAX_ZOOM);

      // Two faults give exactly two failed tiles only because a run asks for each tile once. A
      // tile tried again within the run could use up both faults by itself.
      it.each([
        ['HTTP 500', { kind: '500', times: 2 }],
        ['HTML error page', { kind: 'html', times: 2 }],
        ['drop mid-response', { kind: 'drop', partial: true, times: 2 }],
      ] as [string, FaultSetting][])(
        'bulk download, %s: those tiles count as failed, a second run fetches only them',
        async (label, fault) => {
          const { layers } = await open();
          await injectFault(ctx.portal, { ...fault, path: TILE_PATHS });
          await layers.downloadBasemapArea(area, AREA_MAX_ZOOM);
          // Single failed tiles are counted but set no error; `tileError` is for a run that had to
          // stop.
          expect([layers.tileError, layers.tileDownloading, layers.tileProgress?.failed]).toEqual([
            undefined,
            false,
            2,
          ]);
          await layers.downloadBasemapArea(area, AREA_MAX_ZOOM);
          // `done` covers the whole area, not just the two tiles that were still to be fetched, so
          // it must equal `total` on the second run.
          expect([layers.tileProgress?.done, layers.tileProgress?.failed]).toEqual([total, 0]);
          ctx.summary.add({
            flow: 'tile bulk download',
            fault: label,
            outcome: 'failed tiles counted, rerun completes',
          });
        },
      );

      it('bulk download, long delay: a cancel stops it silently and the provider can start again', async () => {
        const { layers } = await open();
        await injectFault(ctx.portal, { path: TILE_PATHS, kind: 'delay', ms: 20_000, times: 1 });
        const run = layers.downloadBasemapArea(area, AREA_MAX_ZOOM);
        // Makes sure a tile request is already waiting in the delay, so the cancel has to break
        // off a running request.
        await faultsTaken(ctx.portal);
        layers.cancelTileDownload();
        await run;
        expect([layers.tileError, layers.tileDownloading]).toEqual([undefined, false]);
        // A run that left its cancel state behind would stop again here instead of completing.
        await layers.downloadBasemapArea(area, AREA_MAX_ZOOM);
        expect(layers.tileProgress?.failed).toBe(0);
        ctx.summary.add({
          flow: 'tile bulk download',
          fault: 'long delay + cancel',
          outcome: 'cancelled silently',
        });
      });

      it('bulk download, disk full: it stops and says so in Indonesian, nothing half-written is kept', async () => {
        const { layers, storage } = await open();
        // Each write breaks after 10 bytes, so a tile that was not cleaned up would leave a trace
        // for the size check below.
        platform.files.failWrites(diskFull(), 10);
        await layers.downloadBasemapArea(area, AREA_MAX_ZOOM);
        platform.files.failWrites(null);
        // A full disk ends the run with an error, whereas a tile that fails on the network is
        // merely counted.
        expect([layers.tileError, layers.tileDownloading]).toEqual([STORAGE_FULL, false]);
        expect(ctx.summary.told('tile bulk download', 'disk full (message)', layers.tileError)).toEqual([]);
        // Must be exactly 0: a single leftover of 10 bytes would already show.
        expect(await layers.tileCacheBytes()).toBe(0);
        await layers.downloadBasemapArea(area, AREA_MAX_ZOOM);
        expect(layers.tileProgress?.failed).toBe(0);
        // No failed tiles is not proof of storage, since a full disk still lets tiles be shown, so
        // the size on disk is measured too.
        expect(await AppStorage.dirSize(storage.files, storage.tilesDir)).toBeGreaterThan(0);
        ctx.summary.add({
          flow: 'tile bulk download',
          fault: 'disk full',
          outcome: 'stopped with the full-storage text, nothing partial, rerun completes',
        });
      });

      it('bulk download, connectivity flapping: tiles missed while offline are fetched by the next run', async () => {
        // The relay serves as tile host here, so dropping its traffic cuts off the tiles and
        // leaves the portal reachable.
        const { layers } = await open(platform, relay.url);
        let seen = 0;
        layers.addListener(() => {
          // Acts on the second notification only, when the run is under way. The count goes on
          // rising in the rerun, so the relay is not cut again there.
          if (++seen === 2) relay.mode = 'drop';
        });
        await layers.downloadBasemapArea(area, AREA_MAX_ZOOM);
        const missed = layers.tileProgress?.failed ?? 0;
        // How many tiles were still outstanding at the cut depends on timing, so only a lower
        // bound is checked.
        expect(missed).toBeGreaterThan(0);
        relay.mode = 'pass';
        await layers.downloadBasemapArea(area, AREA_MAX_ZOOM);
        expect([layers.tileProgress?.done, layers.tileProgress?.failed]).toEqual([total, 0]);
        ctx.summary.add({
          flow: 'tile bulk download',
          fault: 'connectivity flapping',
          outcome: 'missed tiles fetched on rerun',
        });
      });
    });
  });
}
