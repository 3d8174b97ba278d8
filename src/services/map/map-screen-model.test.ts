import { describe, expect, it } from 'vitest';
import { MapService, ServiceCatalog } from '../../models/map-service';
import { drawerGroups, layerSwitchState } from './map-screen-model';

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
