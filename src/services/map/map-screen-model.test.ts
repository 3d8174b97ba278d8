/*
 * Checks the map screen's pure decisions with fixed inputs and no map: how services fall into
 * drawer groups, what a layer switch shows, and how far to pan past a sheet. The drawer cases read
 * one catalog built at load time, while the pan cases spread one page geometry and vary the
 * breakpoint and the point.
 */
import { describe, expect, it } from 'vitest';
import { MapService, ServiceCatalog } from '../../models/map-service';
import { drawerGroups, layerSwitchState, panAboveSheet } from './map-screen-model';

const svc = (id: number, jenis: string) =>
  new MapService({ id, judul: `Layanan ${id}`, jenis, link: `https://h/S${id}/MapServer` });
/**
 * Kinds are interleaved so grouping has work to do: ids 2 and 4 share a kind but are apart here.
 */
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

describe('drawer', () => {
  const shape = (groups: ReturnType<typeof drawerGroups>) =>
    groups.map((g) => [g.jenis, g.services.map((s) => s.id)]);

  // 'Khusus' is not in KIND_ORDER, so indexOf gives -1 and it sorts before 'Pola Ruang' at 0.
  // 'Administrasi' has no service and therefore no empty group.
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

  // A download wins the subtitle even when online. The fourth row is visible but has no source, so
  // it stays off.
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
  // At 95 % the sheet's top is at 42.2, above the map's own top at 56, so the visible height is
  // -13.8, under the 48-pixel minimum.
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
