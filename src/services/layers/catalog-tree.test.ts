/*
 * Checks the category tree and the texts of the download screen on small hand-made catalogs and
 * progress values, without storage or network. The tree cases compare how many services are
 * counted under a category with which ones are listed, including parent links that form a loop.
 * The text cases fix when a count, a size or a failure number appears.
 */
import { describe, expect, it } from 'vitest';
import { AppConstants } from '../../core/constants';
import { TileDownloadProgress } from '../../models/basemap';
import { DownloadProgress } from '../../models/download-progress';
import { MapService, ServiceCatalog, ServiceCategory } from '../../models/map-service';
import {
  categoryCount,
  categoryGroups,
  downloadProgressText,
  tileEstimateText,
  tileProgressText,
} from './catalog-tree';

/**
 * Without a parent, or with parent 0 as category 7 has below, a category is a root.
 */
const cat = (id: number, parentId?: number) => new ServiceCategory({ id, judul: `K${id}`, parentId });
const svc = (id: number, kategoriServiceId: number) =>
  new MapService({ id, judul: `S${id}`, jenis: 'Pola Ruang', kategoriServiceId });
/**
 * The catalog takes a main layer separately; it is not among `services` and adds nothing to the
 * counts.
 */
const pola = new MapService({ id: 0, judul: 'Pola' });

describe('category tree', () => {
  // 1 ─ 2 ─ 3 ─ 4 (services in 3 and 4 only); 5 empty with an empty child 6; 7 with a direct service.
  const catalog = new ServiceCatalog({
    polaRuang: pola,
    categories: [cat(1), cat(2, 1), cat(3, 2), cat(4, 3), cat(5), cat(6, 5), cat(7, 0)],
    services: [svc(10, 3), svc(11, 4), svc(12, 7), svc(13, 2)],
  });

  it('lists two levels below a group, counts every level, hides empty groups', () => {
    // Group 1 counts services 10, 11 and 13. Its child 2 lists its own 13 first, then 10 from
    // category 3; 11 sits one level deeper, in category 4, and is only counted.
    const groups = categoryGroups(catalog);
    expect(
      groups.map((g) => ({
        id: g.category.id,
        count: g.count,
        services: g.services.map((s) => s.id),
        children: g.children.map((c) => [c.category.id, c.count, c.services.map((s) => s.id)]),
      })),
    ).toEqual([
      { id: 1, count: 3, services: [], children: [[2, 3, [13, 10]]] },
      { id: 7, count: 1, services: [12], children: [] },
    ]);
  });

  it('a group whose services sit only in a grandchild is shown with them', () => {
    const deep = new ServiceCatalog({
      polaRuang: pola,
      categories: [cat(1), cat(2, 1), cat(3, 2)],
      services: [svc(10, 3)],
    });
    const [group] = categoryGroups(deep);
    expect(group?.count).toBe(1);
    expect(group?.children.map((c) => c.services.map((s) => s.id))).toEqual([[10]]);
  });

  it('parent links that loop count each category once and end', () => {
    const looped = new ServiceCatalog({
      polaRuang: pola,
      categories: [cat(1), cat(2, 3), cat(3, 2), cat(8, 1)],
      services: [svc(10, 2), svc(11, 3), svc(12, 8)],
    });
    // Categories 2 and 3 are each other's parent. Starting at 2, the walk adds one service from
    // each, meets 2 again and adds 0. No root leads to them, so the groups show only category 1,
    // with the service of its child 8.
    expect(categoryCount(looped, 2)).toBe(2);
    expect(categoryGroups(looped).map((g) => [g.category.id, g.count])).toEqual([[1, 1]]);
  });
});

describe('download texts', () => {
  // Count and size depend on separate conditions: a total of 0 hides the count, 0 bytes hide the
  // size, and the last row has a size without a count.
  it.each([
    [new DownloadProgress('Menyiapkan...'), 'Menyiapkan...'],
    [new DownloadProgress('Mengunduh fitur...', 200, 1000, 0), 'Mengunduh fitur... 200/1000 fitur'],
    [
      new DownloadProgress('Mengunduh fitur...', 200, 1000, 2048),
      'Mengunduh fitur... 200/1000 fitur • 2.0 KB',
    ],
    [new DownloadProgress('Menyimpan...', 0, 0, 5), 'Menyimpan... • 5 B'],
  ])('layer progress %#', (p, text) => {
    expect(downloadProgressText(p)).toBe(text);
  });

  it.each([
    [new TileDownloadProgress(10, 1430, 0), '10/1430 tile'],
    [new TileDownloadProgress(10, 1430, 2), '10/1430 tile • gagal 2'],
  ])('tile progress %#', (p, text) => {
    expect(tileProgressText(p)).toBe(text);
  });

  // Each tile is taken as 18432 bytes: 32 × 18432 = 589824, which divided by 1024 gives 576.0 KB.
  it.each([
    [8, '≈ 32 tile (~576.0 KB) • cache saat ini 0 B'],
    [11, '≈ 1430 tile (~25.1 MB) • cache saat ini 0 B'],
    [13, '≈ 21766 tile (~382.6 MB) • cache saat ini 0 B'],
  ])('estimate for the province at zoom %d', (zoom, text) => {
    expect(tileEstimateText(AppConstants.tavlonBounds, zoom, 0)).toBe(text);
  });
});
