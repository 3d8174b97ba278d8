// The tile cache of the whole run, drawn in the raster workers where the platform has
// OffscreenCanvas in workers and on the page elsewhere.
import type { CanvasPort } from '../../platform/ports';
import { InPageTileDrawer, RasterTileService } from '../../services/map/raster-tiles';
import { WorkerTileDrawer, workerTilesSupported } from '../../workers/raster-client';

let shared: RasterTileService | undefined;

export function sharedRasterTiles(canvas: CanvasPort): RasterTileService {
  shared ??= createRasterTiles(canvas);
  return shared;
}

/** Workers draw the heavy tiles where they can; light ones, and all where they cannot, the page. */
export function createRasterTiles(canvas: CanvasPort): RasterTileService {
  if (!workerTilesSupported()) return new RasterTileService(new InPageTileDrawer(canvas));
  return new RasterTileService(
    new WorkerTileDrawer(undefined, undefined, true),
    undefined,
    new InPageTileDrawer(canvas),
  );
}
