// The tile cache of the whole run, drawn in the raster worker where the platform has
// OffscreenCanvas in workers and on the page elsewhere.
import type { CanvasPort } from '../../platform/ports';
import { InPageTileDrawer, RasterTileService } from '../../services/map/raster-tiles';
import { WorkerTileDrawer, workerTilesSupported } from '../../workers/raster-client';

let shared: RasterTileService | undefined;

export function sharedRasterTiles(canvas: CanvasPort): RasterTileService {
  shared ??= new RasterTileService(
    workerTilesSupported() ? new WorkerTileDrawer() : new InPageTileDrawer(canvas),
  );
  return shared;
}
