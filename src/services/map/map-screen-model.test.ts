import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppStorage } from '../../core/storage/app-storage';
import { basemapOptions } from '../../models/basemap';
import { LayerPackage } from '../../models/layer-package';
import { MapService, ServiceCatalog } from '../../models/map-service';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { LayerProvider } from '../../providers/layer-provider';
import { ArcgisClient } from '../../core/arcgis-client';
import { LayerDownloadService } from '../layers/layer-download-service';
import { LayerStore } from '../layers/layer-store';
import {
  panAboveSheet,
  collectIdentifyTargets,
  drawerGroups,
  identifyKeys,
  layerSwitchState,
  parseCoordinate,
} from './map-screen-model';
import { TileAreaDownloader } from '../layers/tile-area-downloader';
import { DirectWorker } from '../../workers/direct-worker';

const svc = (id: number, jenis: string) =>
  new MapService({ id, judul: `Layanan ${id}`, jenis, link: `https://h/S${id}/MapServer` });
const catalog = new ServiceCatalog({
  polaRuang: svc(0, 'Pola Ruang'),
  services: [
    svc(5, 'RDTR'),
    svc(2, 'Struktur Ruang'),
    svc(8, 'Khusus'),
    svc(3, 'Pola Ruang'),
    svc(9, 'Lainnya'),
    svc(4, 'Struktur Ruang'),
  ],
});

describe('identifyKeys', () => {
  it.each([
    [[], ['pola_ruang']],
    [
      ['svc_2', 'pola_ruang', 'svc_5', 'svc_2'],
      ['pola_ruang', 'svc_2', 'svc_5'],
    ],
  ])('checks %j as %j', (visible, keys) => {
    expect(identifyKeys(visible)).toEqual(keys);
  });
});

describe('collectIdentifyTargets', () => {
  let platform: MemoryPlatform;
  let layers: LayerProvider;

  beforeEach(async () => {
    platform = await createMemoryPlatform();
    const storage = await AppStorage.init(platform);
    const store = new LayerStore(storage, undefined, new DirectWorker());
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

  const visible = ['svc_5', 'svc_2', 'svc_77'];
  it.each([
    ['online, signed in', true, false, ['pola_ruang:local', 'svc_5', 'svc_2']],
    ['online guest', true, true, ['pola_ruang:local', 'svc_2']],
    ['offline', false, false, ['pola_ruang:local']],
  ])('%s: checks %j', async (_c, online, guest, expected) => {
    const targets = await collectIdentifyTargets({ visibleKeys: visible, catalog, guest, online, layers });
    expect(targets.map((t) => t.service.key + (t.local ? ':local' : ''))).toEqual(expected);
  });

  it('waits for a load the map started instead of skipping the layer offline', async () => {
    const running = layers.ensureLoaded('pola_ruang');
    expect(layers.isLoading('pola_ruang')).toBe(true);
    const targets = await collectIdentifyTargets({
      visibleKeys: [],
      catalog,
      guest: false,
      online: false,
      layers,
    });
    expect(targets[0]?.local).toBe(await running);
    expect(targets[0]?.local?.features).toHaveLength(1);
  });
});

describe('parseCoordinate', () => {
  it.each([
    ['-0,5', '117,15', { lat: -0.5, lng: 117.15 }],
    [' -0.502106 ', '117.153709', { lat: -0.502106, lng: 117.153709 }],
    ['+2.8', '119.4', { lat: 2.8, lng: 119.4 }],
    ['90', '-180', { lat: 90, lng: -180 }],
    ['95', '117', undefined],
    ['1', '180.5', undefined],
    ['', '117', undefined],
    ['1,2,3', '117', undefined],
    ['1e1', '117', undefined],
    ['abc', '117', undefined],
    ['NaN', '117', undefined],
  ])('%j, %j gives %j', (lat, lng, point) => {
    expect(parseCoordinate(lat, lng)).toEqual(point);
  });
});

describe('drawer', () => {
  const shape = (groups: ReturnType<typeof drawerGroups>) =>
    groups.map((g) => [g.jenis, g.services.map((s) => s.id)]);

  it('groups by kind in the fixed order, unknown kinds first, services in catalog order', () => {
    expect(shape(drawerGroups(catalog.allServices, false))).toEqual([
      ['Khusus', [8]],
      ['Pola Ruang', [0, 3]],
      ['Struktur Ruang', [2, 4]],
      ['RDTR', [5]],
      ['Lainnya', [9]],
    ]);
  });

  it.each([
    [
      'a guest',
      catalog,
      true,
      [
        ['Pola Ruang', [0]],
        ['Struktur Ruang', [2, 4]],
      ],
    ],
    ['no catalog yet', ServiceCatalog.defaults('https://h'), false, [['Pola Ruang', [0]]]],
  ])('lists for %s only %j', (_c, cat, guest, expected) => {
    expect(shape(drawerGroups(cat.allServices, guest))).toEqual(expected);
  });

  it.each([
    [true, true, true, 'Offline tersedia', true, true],
    [true, false, true, 'Offline tersedia', true, true],
    [false, true, true, 'Online (export)', true, true],
    [false, false, true, 'Belum diunduh', false, false],
    [false, true, false, 'Online (export)', true, false],
  ])(
    'downloaded=%s online=%s visible=%s: %s, enabled %s, on %s',
    (downloaded, online, visible, subtitle, enabled, checked) => {
      expect(layerSwitchState({ downloaded, online, visible })).toEqual({
        subtitle,
        downloaded,
        enabled,
        checked,
      });
    },
  );
});

describe('panAboveSheet', () => {
  // A 390 × 844 page: the map below a 56-pixel bar, 788 high.
  const view = { mapTop: 56, mapWidth: 390, mapHeight: 788, pageHeight: 844 };
  it.each([
    // Sheet at 55 %: its top at 379.8, so 323.8 pixels of map in sight, middle at 161.9.
    ['a point at the map centre, sheet at 55 %', 0.55, { x: 195, y: 394 }, { x: 0, y: 394 - 161.9 }],
    ['a point off to the left and high', 0.55, { x: 20, y: 40 }, { x: -175, y: 40 - 161.9 }],
    ['sheet at 30 %: more map in sight', 0.3, { x: 195, y: 394 }, { x: 0, y: 394 - (590.8 - 56) / 2 }],
    ['sheet closed: the whole map', 0, { x: 195, y: 100 }, { x: 0, y: 100 - 394 }],
    ['sheet at 95 %: too little map left to aim at', 0.95, { x: 195, y: 394 }, undefined],
  ])('%s', (_name, breakpoint, point, pan) => {
    const got = panAboveSheet({ ...view, breakpoint }, point);
    if (pan === undefined) expect(got).toBeUndefined();
    else {
      expect(got!.x).toBeCloseTo(pan.x, 6);
      expect(got!.y).toBeCloseTo(pan.y, 6);
    }
  });
});
