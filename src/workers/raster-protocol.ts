// Messages of the raster worker, which draws the map's plan-layer tiles with OffscreenCanvas.
// A layer's packed shapes arrive once by transfer; each tile leaves as a transferred ImageBitmap.
import type { PackedLayer, SourceBlob, TileRequest } from '../services/map/raster-tiles';

export type RasterRequest =
  // A layer from the worker's arrays comes as `source` (its `layer` then has no source of its own).
  | { type: 'register'; id: string; layer: PackedLayer; source?: SourceBlob }
  | { type: 'unregister'; id: string }
  | { type: 'draw'; req: number; id: string; tile: TileRequest }
  | { type: 'cancel'; req: number };

export type RasterResponse =
  { req: number; ok: true; bitmap: ImageBitmap | null } | { req: number; ok: false; message: string };
