// Online identification, area analysis and report export under faults: each falls back to the
// downloaded layer or to its own fallback text, never leaves a broken state, and a report is
// still made when the sketch's map image fails.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../../src/core/api-client';
import type { GeoPoint } from '../../../src/core/geo-types';
import { AppStorage } from '../../../src/core/storage/app-storage';
import { failureText } from '../../../src/core/value-forms';
import { IdentifyResult } from '../../../src/models/identify-result';
import type { LocalLayerData } from '../../../src/models/local-feature';
import { MapService, POLA_RUANG_KEY } from '../../../src/models/map-service';
import { basemapOptions } from '../../../src/models/basemap';
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory';
import { LayerProvider } from '../../../src/providers/layer-provider';
import { ArcgisClient } from '../../../src/core/arcgis-client';
import { exportAreaReport, pdfFailureText } from '../../../src/services/report/area-export';
import { AreaAnalysisError, AreaService } from '../../../src/services/area/area-service';
import { Relay } from '../../helpers/auth-relay';
import { exportIdentifyReport } from '../../../src/services/report/identify-report-export';
import { IdentifyService } from '../../../src/services/identify/identify-service';
import { LayerDownloadService } from '../../../src/services/layers/layer-download-service';
import { LayerStore } from '../../../src/services/layers/layer-store';
import { TileAreaDownloader } from '../../../src/services/layers/tile-area-downloader';
import { demoLogin, injectFault, quotaExceeded, textProblems, type FaultSetting } from '../../helpers/faults';
import type { SuiteContext } from './suite-context';
import { DirectWorker } from '../../../src/workers/direct-worker';

/**
 * Runs identification, area analysis and report export against a faulty portal, with one
 * downloaded layer as the local alternative. The layer and a spot inside it are prepared once and
 * then just read, while the relay is new for each test. A test usually arms a fault for one of the
 * paths below, makes the call, checks the mode or the message, and calls again to see the service
 * recover. Separate paths keep a fault meant for one request from being used up by another.
 */
const LAYER_PATHS = '/server/rest/services/POLA_RUANG_TAVLON_2023/MapServer/15*';
const EXPORT_PATH = '/server/rest/services/POLA_RUANG_TAVLON_2023/MapServer/export';
const AREA_PATH = '/api/mobile/analisis-area';

/**
 * Shared by the identification, analysis and report tests, which each add their own path and
 * count.
 */
const serverFaults: [string, FaultSetting][] = [
  ['HTTP 500', { kind: '500' }],
  ['HTML error page', { kind: 'html' }],
  ['drop mid-response', { kind: 'drop', partial: true }],
];

/**
 * The suite calls this before the portal runs, so `ctx.portal` may be read in hooks, tests and
 * helpers called from them, but not directly in a describe body.
 */
export function identifyAreaReportFaults(ctx: SuiteContext): void {
  describe('identify, area analysis and reports', () => {
    // One downloaded Pola Ruang layer for the whole group: the offline road of every flow.
    let layerPlatform: MemoryPlatform;
    // `local` and `spot` are filled by `beforeAll` and shared by the tests, so a test that changed
    // them would affect those after it.
    let local: LocalLayerData;
    let spot: GeoPoint;
    let relay: Relay;

    // The layer takes the app's own road through download service, store and provider, so the
    // tests work on data in the form the app loads it.
    beforeAll(async () => {
      layerPlatform = await createMemoryPlatform();
      const storage = await AppStorage.init(layerPlatform);
      const store = new LayerStore(storage, undefined, new DirectWorker());
      const layers = new LayerProvider(
        storage,
        store,
        new LayerDownloadService(new ArcgisClient(), storage, store),
        {
          options: basemapOptions({ esriTileHost: ctx.portal.url, osmTileHost: ctx.portal.url }),
          downloader: new TileAreaDownloader(storage.files, { appId: 'id.tavlonia.korvena' }),
        },
      );
      // The download has to finish first, since `ensureLoaded` gives the data of a layer that is
      // already on the device.
      await layers.download(MapService.polaRuangDefault(ctx.portal.url));
      const data = await layers.ensureLoaded(POLA_RUANG_KEY);
      // Stopping here gives one clear reason instead of a row of odd failures in the tests that
      // need the layer.
      if (!data) throw new Error('no Pola Ruang layer');
      local = data;
      // A spot inside a designation, where both roads have something to find.
      const centres = data.features.map(({ bounds: b }) => ({
        lat: (b.north + b.south) / 2,
        lng: (b.east + b.west) / 2,
      }));
      // The middle of a bounding box can lie outside its shape, as with an L-shaped area. Bounds
      // from 2 to 4 north and 10 to 14 east give the point 3, 12, which is kept only if
      // `localHits` finds something there.
      const found = centres.find((c) => IdentifyService.localHits(c, data).length > 0);
      if (!found) throw new Error('no spot with a designation');
      spot = found;
    });
    afterAll(() => layerPlatform.dispose());
    // A test may leave the relay in drop mode when it fails, so each one starts with a new relay.
    beforeEach(async () => {
      relay = await Relay.start(ctx.portal.url);
    });
    afterEach(() => relay.close());

    describe('online identification', () => {
      const polaRuang = (host = ctx.portal.url) => MapService.polaRuangDefault(host);
      // Each call builds its own service, so no state passes from one tap to the next. `online` is
      // what the app believes about the network, not whether the host can be reached. Leaving out
      // `host` makes `polaRuang` use the portal.
      const identify = (online: boolean, withLocal: boolean, host?: string) =>
        new IdentifyService(new ArcgisClient()).identify(
          online,
          spot,
          [],
          [{ service: polaRuang(host), local: withLocal ? local : undefined }],
        );

      // The cast keeps the added row a pair of label and fault; without it the literal would widen
      // to an array of mixed values.
      it.each([
        ...serverFaults,
        ['ArcGIS error envelope', { kind: 'arcgis-error' }] as [string, FaultSetting],
      ])(
        '%s: the downloaded layer answers instead, and the next tap is online again',
        async (label, fault) => {
          // One faulty answer is enough to cause the fallback and leaves the second call with a
          // working server.
          await injectFault(ctx.portal, { ...fault, path: LAYER_PATHS, times: 1 });
          const fallback = await identify(true, true);
          // The empty notes matter as much as the mode: when the layer can answer, the user is not
          // bothered with the server's failure.
          expect([fallback.mode, fallback.notes]).toEqual(['offline', []]);
          expect(fallback.hits.every((h) => h.source === 'offline')).toBe(true);
          expect((await identify(true, true)).mode).toBe('online');
          ctx.summary.add({ flow: 'identify', fault: label, outcome: 'offline fallback, then online' });
        },
      );

      it('ArcGIS error envelope without a downloaded layer: a note with the ArcGIS message', async () => {
        await injectFault(ctx.portal, { path: LAYER_PATHS, kind: 'arcgis-error', times: 1 });
        // With no layer to fall back on, the call still resolves, with no hits and one note, so
        // the caller needs no error handling for this case.
        const result = await identify(true, false);
        expect(result.hits).toEqual([]);
        expect(result.notes).toHaveLength(1);
        expect(textProblems(result.notes[0])).toEqual([]);
        ctx.summary.add({ flow: 'identify', fault: 'ArcGIS error, no layer', outcome: 'note shown' });
      });

      it('short delay: the online answer arrives', async () => {
        await injectFault(ctx.portal, { path: LAYER_PATHS, kind: 'delay', ms: 300, times: 1 });
        // Without a local layer, the online mode has to come from the delayed answer itself.
        expect((await identify(true, false)).mode).toBe('online');
        ctx.summary.add({ flow: 'identify', fault: 'short delay', outcome: 'survived' });
      });

      it('connectivity flapping: online by the flag but unreachable uses the layer, then online again', async () => {
        // The relay stands between the client and the portal, so the online flag stays true while
        // the host cannot be reached.
        relay.mode = 'drop';
        expect((await identify(true, true, relay.url)).mode).toBe('offline');
        relay.mode = 'pass';
        expect((await identify(true, true, relay.url)).mode).toBe('online');
        ctx.summary.add({
          flow: 'identify',
          fault: 'connectivity flapping',
          outcome: 'offline fallback, then online',
        });
      });

      it.each(serverFaults)(
        '%s without a downloaded layer: the note is in Indonesian',
        async (label, fault) => {
          await injectFault(ctx.portal, { ...fault, path: LAYER_PATHS, times: 1 });
          const result = await identify(true, false);
          expect(result.notes).toHaveLength(1);
          // The layer is left out on purpose, because with it the fallback would succeed and there
          // would be no note to check.
          expect(ctx.summary.told('identify', `${label}, no layer (message)`, result.notes[0])).toEqual([]);
        },
      );
    });

    describe('area analysis', () => {
      // Gives the corners in order around the spot, starting south-west, without repeating the
      // first one. With `d` at 0.002 degrees a side spans 0.004 degrees, roughly 440 metres from
      // south to north. It is a function because `spot` has no value until `beforeAll` has run.
      const square = (): GeoPoint[] => {
        const d = 0.002;
        return [
          { lat: spot.lat - d, lng: spot.lng - d },
          { lat: spot.lat - d, lng: spot.lng + d },
          { lat: spot.lat + d, lng: spot.lng + d },
          { lat: spot.lat + d, lng: spot.lng - d },
        ];
      };
      const analyze = async (withLayer: boolean, base = ctx.portal.url) => {
        const api = new ApiClient({ baseUrl: base });
        // The login goes to the portal itself even when `base` is the relay, so a dropped relay
        // hits the analysis request and not the login before it.
        api.token = await demoLogin(ctx.portal, 'area-faults');
        return new AreaService(api).analyze({
          points: square(),
          online: true,
          // Resolving to undefined is how the service learns that no layer has been downloaded.
          loadPolaRuang: () => Promise.resolve(withLayer ? local : undefined),
          rules: [],
        });
      };

      it.each(serverFaults)(
        '%s: the offline approximation stands in, with the failure in Indonesian',
        async (label, fault) => {
          // `analyze` logs in again after the fault is armed. Limiting the fault to the analysis
          // path keeps that login from taking it.
          await injectFault(ctx.portal, { ...fault, path: AREA_PATH, times: 1 });
          const outcome = await analyze(true);
          expect(outcome.result.mode).toBe('offline');
          // The offline result carries the server's failure along, so the user can be told why the
          // figures are an approximation.
          expect(textProblems(outcome.serverFailure)).toEqual([]);
          expect((await analyze(true)).result.mode).toBe('online');
          ctx.summary.add({
            flow: 'area analysis',
            fault: label,
            outcome: 'offline approximation, then online',
          });
        },
      );

      it.each(serverFaults)(
        '%s without a downloaded layer: the refusal names the failure in Indonesian',
        async (label, fault) => {
          await injectFault(ctx.portal, { ...fault, path: AREA_PATH, times: 1 });
          // With neither server nor layer the analysis rejects. The handler turns that into a
          // value, and an unexpected success becomes undefined, which fails the type check below.
          const failure = await analyze(false).then(
            () => undefined,
            (e: unknown) => e,
          );
          expect(failure).toBeInstanceOf(AreaAnalysisError);
          expect(textProblems(failureText(failure))).toEqual([]);
          ctx.summary.add({ flow: 'area analysis', fault: `${label}, no layer`, outcome: 'told' });
        },
      );

      it('short delay: the server result arrives', async () => {
        await injectFault(ctx.portal, { path: AREA_PATH, kind: 'delay', ms: 300, times: 1 });
        // No layer is offered here, so falling back would reject instead of quietly passing as a
        // result.
        expect((await analyze(false)).result.mode).toBe('online');
        ctx.summary.add({ flow: 'area analysis', fault: 'short delay', outcome: 'survived' });
      });

      it('connectivity flapping: unreachable falls back offline, then the server answers again', async () => {
        relay.mode = 'drop';
        const offline = await analyze(true, relay.url);
        // The result must be marked offline although `online: true` was passed in, since the mode
        // tells where the answer came from.
        expect(offline.result.mode).toBe('offline');
        expect(textProblems(offline.serverFailure)).toEqual([]);
        relay.mode = 'pass';
        expect((await analyze(true, relay.url)).result.mode).toBe('online');
        ctx.summary.add({
          flow: 'area analysis',
          fault: 'connectivity flapping',
          outcome: 'offline approximation, then online',
        });
      });
    });

    describe('report export', () => {
      let platform: MemoryPlatform;
      // A new platform for each test starts the list of shared files empty, which the exact counts
      // below depend on.
      beforeEach(async () => {
        platform = await createMemoryPlatform();
      });
      afterEach(() => platform.dispose());

      // No hits are needed: these tests ask whether a report gets made, not what it lists.
      const result = () => new IdentifyResult({ point: spot, mode: 'online', hits: [] });
      const identifyEnv = () => ({
        pdf: platform.pdf,
        share: platform.share,
        canvas: platform.canvas,
        arcgisHost: ctx.portal.url,
        loadPolaRuang: () => Promise.resolve(undefined),
      });
      // Analyses a right-angled triangle with legs of 0.003 degrees on the downloaded layer. It
      // works offline, so the client needs no token and faults on the portal do not touch this
      // step.
      const area = async () =>
        (
          await new AreaService(new ApiClient({ baseUrl: ctx.portal.url })).analyze({
            points: [
              { lat: spot.lat, lng: spot.lng },
              { lat: spot.lat, lng: spot.lng + 0.003 },
              { lat: spot.lat + 0.003, lng: spot.lng },
            ],
            online: false,
            loadPolaRuang: () => Promise.resolve(local),
            rules: [],
          })
        ).result;
      // Adds to the identification environment what the area report needs besides. The fixed clock
      // keeps the report from depending on the day of the run.
      const areaEnv = () => ({ ...identifyEnv(), online: true, now: () => new Date(2025, 0, 2) });

      // Counts shared files whose first five bytes are the PDF signature, so an empty file or an
      // error page passed off as a report is not counted.
      const sharedPdfs = () =>
        platform.share.shared.filter((s) => new TextDecoder().decode(s.file.bytes.slice(0, 5)) === '%PDF-')
          .length;

      it.each([
        ...serverFaults,
        ['ArcGIS error envelope', { kind: 'arcgis-error' }],
        ['short delay', { kind: 'delay', ms: 300 }],
      ] as [string, FaultSetting][])(
        '%s on the map image: both reports are still made, with a plain sketch',
        async (label, fault) => {
          // Two reports follow, so the fault is armed for two requests; with one, the second
          // report could get a normal map image.
          await injectFault(ctx.portal, { ...fault, path: EXPORT_PATH, times: 2 });
          await exportIdentifyReport(identifyEnv(), result(), true, 'Sari Demo');
          await exportAreaReport(areaEnv(), await area());
          // Both reports must reach the share sheet, which shows that a failed map image does not
          // stop the export.
          expect(sharedPdfs()).toBe(2);
          ctx.summary.add({ flow: 'report export', fault: label, outcome: 'report made, plain sketch' });
        },
      );

      it('share sheet out of storage: the export fails, and the next one works', async () => {
        // This failure stays in place until it is set back to null, unlike the storage faults that
        // hit a single write. Both exports below therefore run into it.
        platform.share.failure = quotaExceeded();
        await expect(exportIdentifyReport(identifyEnv(), result(), true, undefined)).rejects.toThrow();
        await expect(exportAreaReport(areaEnv(), await area())).rejects.toThrow();
        platform.share.failure = null;
        await exportIdentifyReport(identifyEnv(), result(), true, undefined);
        // The count is 1 and not 3 because the two failed exports must leave nothing among the
        // shared files.
        expect(sharedPdfs()).toBe(1);
        ctx.summary.add({
          flow: 'report export',
          fault: 'storage full on share',
          outcome: 'failed, next works',
        });
      });

      it('connectivity flapping: no network for the map image still gives a report', async () => {
        relay.mode = 'drop';
        // `arcgisHost` comes after the spread so that it replaces the portal address; in the other
        // order the relay would be bypassed.
        await exportIdentifyReport({ ...identifyEnv(), arcgisHost: relay.url }, result(), true, undefined);
        relay.mode = 'pass';
        await exportIdentifyReport({ ...identifyEnv(), arcgisHost: relay.url }, result(), true, undefined);
        // One report comes from the dropped connection and one from the restored one, so a count
        // of 1 would mean that either had failed.
        expect(sharedPdfs()).toBe(2);
        ctx.summary.add({ flow: 'report export', fault: 'connectivity flapping', outcome: 'report made' });
      });

      it('share sheet out of storage: the failure is told in Indonesian', async () => {
        // There is no need to reset this, as the platform is thrown away after the test.
        platform.share.failure = quotaExceeded();
        const failure = await exportAreaReport(areaEnv(), await area()).then(
          () => undefined,
          (e: unknown) => e,
        );
        // The message goes through `pdfFailureText`, the report's own wording for failures, so the
        // check covers that text rather than the raw error.
        expect(
          ctx.summary.told('report export', 'storage full on share (message)', pdfFailureText(failure)),
        ).toEqual([]);
      });
    });
  });
}
