/*
 * Checks which map services a point identification examines, for guests and signed-in users,
 * online and offline. The first groups run against a hand-written layer fake whose load outcome is
 * set per key, so each filter can be seen alone. The last group swaps in a real layer provider
 * over in-memory storage, seeded before each case, to cover a load that is still running, which
 * the fake can't show. The shared catalog is read but never changed by the cases.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArcgisClient } from '../../core/arcgis-client';
import { AppStorage } from '../../core/storage/app-storage';
import { basemapOptions } from '../../models/basemap';
import { LayerPackage } from '../../models/layer-package';
import { LocalLayerData } from '../../models/local-feature';
import { MapService, ServiceCatalog } from '../../models/map-service';
import {
  keysToExamine,
  offeredExtraServices,
  resolveIdentifyTargets,
  type TargetChoice,
  type TargetLayers,
} from './identify-targets';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { LayerProvider } from '../../providers/layer-provider';
import { LayerDownloadService } from '../layers/layer-download-service';
import { LayerStore } from '../layers/layer-store';
import { TileAreaDownloader } from '../layers/tile-area-downloader';
import { DirectWorker } from '../../workers/direct-worker';

const host = 'http://gis.test';
const svc = (id: number, jenis: string) =>
  new MapService({ id, judul: `S${id}`, jenis, link: `${host}/${id}` });
/**
 * Service 4 is the odd one out: its kind is not a plan kind, so it must stay out of the offer even
 * when it is downloaded.
 */
const catalog = new ServiceCatalog({
  polaRuang: MapService.polaRuangDefault(host),
  services: [
    svc(1, 'Struktur Ruang'),
    svc(2, 'Pola Ruang'),
    svc(3, 'RDTR'),
    svc(4, 'Kawasan Hutan'),
    svc(5, 'Struktur Ruang'),
  ],
});

/**
 * A key missing from the record is not downloaded; "broken" is downloaded but loads to undefined,
 * the way the interface reports a failed load. Keeping the two apart lets a case tell "never
 * tried" from "tried and failed".
 */
function layers(downloaded: Record<string, 'ok' | 'broken'>): TargetLayers & { loads: string[] } {
  const loads: string[] = [];
  return {
    loads,
    isDownloaded: (key) => key in downloaded,
    // Never loading means the resolver takes the first answer as final, so the listener methods
    // can do nothing without leaving it waiting.
    isLoading: () => false,
    addListener: () => undefined,
    removeListener: () => undefined,
    ensureLoaded: (key) => {
      // Recorded before the outcome is known, so failed loads count too.
      loads.push(key);
      const pkg = new LayerPackage({ key, downloadedAt: new Date() });
      return Promise.resolve(downloaded[key] === 'ok' ? new LocalLayerData(pkg, [], undefined) : undefined);
    },
  };
}

describe('extra services offered', () => {
  // The third case holds svc_3 and svc_4 on the device, yet only svc_3 is offered, because being
  // downloaded doesn't make up for the wrong kind. In the fourth, svc_2 is on the device but
  // closed to guests.
  it.each([
    [{ guest: false, online: true, downloaded: [] }, ['svc_1', 'svc_2', 'svc_3', 'svc_5']],
    [{ guest: true, online: true, downloaded: [] }, ['svc_1', 'svc_5']],
    [{ guest: false, online: false, downloaded: ['svc_3', 'svc_4'] }, ['svc_3']],
    [{ guest: true, online: false, downloaded: ['svc_2', 'svc_5'] }, ['svc_5']],
  ])('%j', ({ guest, online, downloaded }, keys) => {
    const offered = offeredExtraServices(catalog, {
      guest,
      online,
      isDownloaded: (k) => downloaded.includes(k),
    });
    expect(offered.map((s) => s.key)).toEqual(keys);
  });
});

const choice = (keys: string[], online: boolean, l: TargetLayers): TargetChoice => ({
  keys,
  catalog,
  arcgisHost: host,
  guest: false,
  online,
  layers: l,
});

describe('identify targets', () => {
  it.each([
    [[], ['pola_ruang']],
    [
      ['svc_5', 'pola_ruang', 'svc_1', 'svc_5'],
      ['pola_ruang', 'svc_5', 'svc_1'],
    ],
  ])('examines Pola Ruang first, then the keys %j once each in their order', (keys, examined) => {
    expect(keysToExamine(keys)).toEqual(examined);
  });

  it('online: every known key, with the local copy where one loads', async () => {
    const l = layers({ pola_ruang: 'ok', svc_1: 'broken' });
    const targets = await resolveIdentifyTargets(choice(['pola_ruang', 'svc_1', 'svc_99'], true, l));
    expect(targets.map((t) => [t.service.key, t.local !== undefined])).toEqual([
      ['pola_ruang', true],
      ['svc_1', false],
    ]);
    // The unknown svc_99 is dropped before its layer is looked at, so it causes no load. The
    // broken svc_1 is tried once and, being online, stays as a target without a copy.
    expect(l.loads).toEqual(['pola_ruang', 'svc_1']);
  });

  // Three ways through the offline filter: pola_ruang is not downloaded, svc_1 is downloaded but
  // fails to load, and only svc_3 yields features.
  it('offline: only keys whose features loaded; none at all leaves nothing to examine', async () => {
    const some = await resolveIdentifyTargets(
      choice(['pola_ruang', 'svc_1', 'svc_3'], false, layers({ svc_3: 'ok', svc_1: 'broken' })),
    );
    expect(some.map((t) => t.service.key)).toEqual(['svc_3']);
    expect(await resolveIdentifyTargets(choice(['pola_ruang'], false, layers({})))).toEqual([]);
  });

  it('uses the built-in Pola Ruang service when the catalog lacks one', async () => {
    const bare = new ServiceCatalog({ polaRuang: svc(7, 'Pola Ruang') });
    const [target] = await resolveIdentifyTargets({
      ...choice(['pola_ruang'], true, layers({})),
      catalog: bare,
    });
    expect(target?.service.key).toBe('pola_ruang');
    // The key alone would not show where the service came from; the link does, since the catalog's
    // own entry has one ending in /7.
    expect(target?.service.link).toBe(MapService.polaRuangDefault(host).link);
  });
});

describe('identify targets from the layer provider', () => {
  const shown = new ServiceCatalog({
    polaRuang: svc(0, 'Pola Ruang'),
    services: [svc(5, 'RDTR'), svc(2, 'Struktur Ruang'), svc(3, 'Pola Ruang')],
  });
  let platform: MemoryPlatform;
  let layers: LayerProvider;

  // The feature file and its package record are both written before the provider is initialised,
  // so each case starts with pola_ruang as the one downloaded layer.
  beforeEach(async () => {
    platform = await createMemoryPlatform();
    const storage = await AppStorage.init(platform);
    const store = new LayerStore(storage, undefined, new DirectWorker());
    // The ring repeats its first point at the end, as GeoJSON requires of a polygon, so these four
    // positions outline a triangle.
    const square = [
      [116, 0],
      [117, 0],
      [117, 1],
      [116, 0],
    ];
    const geojson = {
      type: 'FeatureCollection',
      features: [
        {
          type: 'Feature',
          properties: { NAMOBJ: 'Hutan' },
          geometry: { type: 'Polygon', coordinates: [square] },
        },
      ],
    };
    await storage.files.writeText(storage.layerFile('pola_ruang'), JSON.stringify(geojson));
    await store.save(new LayerPackage({ key: 'pola_ruang', downloadedAt: new Date(2024, 0, 1) }));
    layers = new LayerProvider(storage, store, new LayerDownloadService(new ArcgisClient(), storage, store), {
      options: basemapOptions({ esriTileHost: 'http://127.0.0.1:9', osmTileHost: 'http://127.0.0.1:9' }),
      downloader: new TileAreaDownloader(storage.files, { appId: 'id.tavlonia.korvena' }),
    });
    await layers.init();
  });
  afterEach(() => platform.dispose());

  // svc_77 is in no catalog entry and must vanish from each result, while the other two are known
  // but not downloaded.
  const visible = ['svc_5', 'svc_2', 'svc_77'];
  it.each([
    ['online, signed in', true, false, ['pola_ruang:local', 'svc_5', 'svc_2']],
    ['online guest', true, true, ['pola_ruang:local', 'svc_2']],
    ['offline', false, false, ['pola_ruang:local']],
  ])('%s: checks %j', async (_c, online, guest, expected) => {
    const targets = await resolveIdentifyTargets({
      keys: keysToExamine(visible),
      catalog: shown,
      arcgisHost: host,
      guest,
      online,
      layers,
    });
    expect(targets.map((t) => t.service.key + (t.local ? ':local' : ''))).toEqual(expected);
  });

  // The first load is deliberately not awaited, so the layer is still loading when the targets are
  // resolved. Comparing with toBe asks for the very object that load produced, so an equal copy
  // from a second load would fail.
  it('waits for a load the map started instead of skipping the layer offline', async () => {
    const running = layers.ensureLoaded('pola_ruang');
    expect(layers.isLoading('pola_ruang')).toBe(true);
    const targets = await resolveIdentifyTargets({
      ...choice(['pola_ruang'], false, layers),
      catalog: shown,
    });
    expect(targets[0]?.local).toBe(await running);
    expect(targets[0]?.local?.features).toHaveLength(1);
  });
});
