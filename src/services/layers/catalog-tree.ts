// What the download screen lists: category groups with their counts, and the texts of a tile.
import { formatBytes } from '../../core/storage/app-storage';
import { countTiles } from './tile-area-downloader';
import type { GeoBounds } from '../../core/geo-types';
import type { DownloadProgress } from '../../models/download-progress';
import type { MapService, ServiceCatalog, ServiceCategory } from '../../models/map-service';
import type { TileDownloadProgress } from '../../models/basemap';

export interface CategoryChild {
  category: ServiceCategory;
  count: number;
  /** The child's own services, then those of each of its children; deeper ones are only counted. */
  services: MapService[];
}

export interface CategoryGroup {
  category: ServiceCategory;
  count: number;
  services: MapService[];
  children: CategoryChild[];
}

/**
 * Services in the category and everything below it. Each category is counted once, so parent
 * links that loop back (a server fault) neither hang the screen nor count a service twice.
 */
export function categoryCount(catalog: ServiceCatalog, id: number, seen: Set<number> = new Set()): number {
  if (seen.has(id)) return 0;
  seen.add(id);
  let n = catalog.servicesIn(id).length;
  for (const child of catalog.children(id)) n += categoryCount(catalog, child.id, seen);
  return n;
}

/** Root categories with at least one service below them, in catalog order. */
export function categoryGroups(catalog: ServiceCatalog): CategoryGroup[] {
  const groups: CategoryGroup[] = [];
  for (const root of catalog.rootCategories) {
    const count = categoryCount(catalog, root.id);
    if (count === 0) continue;
    const children: CategoryChild[] = [];
    for (const child of catalog.children(root.id)) {
      if (child.id === root.id) continue;
      const childCount = categoryCount(catalog, child.id, new Set([root.id]));
      if (childCount === 0) continue;
      const services = [...catalog.servicesIn(child.id)];
      for (const grandchild of catalog.children(child.id)) {
        if (grandchild.id === child.id || grandchild.id === root.id) continue;
        services.push(...catalog.servicesIn(grandchild.id));
      }
      children.push({ category: child, count: childCount, services });
    }
    groups.push({ category: root, count, services: catalog.servicesIn(root.id), children });
  }
  return groups;
}

/** "{message} {done}/{total} fitur • {size}", the counts and size only once known. */
export function downloadProgressText(p: DownloadProgress): string {
  let text = p.message;
  if (p.total >= 1) text += ` ${p.done}/${p.total} fitur`;
  if (p.bytes >= 1) text += ` • ${formatBytes(p.bytes)}`;
  return text;
}

/** Tile size assumed by the estimate. */
export const ESTIMATED_TILE_BYTES = 18432;

export function tileEstimateText(bounds: GeoBounds, maxZoom: number, cacheBytes: number): string {
  const count = countTiles(bounds, maxZoom);
  return `≈ ${count} tile (~${formatBytes(count * ESTIMATED_TILE_BYTES)}) • cache saat ini ${formatBytes(cacheBytes)}`;
}

export function tileProgressText(p: TileDownloadProgress): string {
  return `${p.done}/${p.total} tile` + (p.failed >= 1 ? ` • gagal ${p.failed}` : '');
}
