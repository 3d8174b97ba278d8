// The MapServer `export` operation: a PNG (or JPEG) of a bounding box, drawn with each layer's
// renderer colours, or its JSON description pointing back at the image.
import { createCanvas } from '@napi-rs/canvas';
import type { DatasetLayer, DatasetService } from '../types';
import { drawFeature } from '../geo/draw';
import { Gate, Slices } from '../limits';
import type { Box, Position } from '../geo/geometry';
import { layerIndex } from '../geo/layer-index';
import { styleResolver } from '../geo/style';
import { serviceWkid } from './metadata';
import {
  ArcgisError,
  fromLonLat,
  parseWkid,
  spatialReference,
  toLonLat,
  type Params,
  type Wkid,
} from './params';

/**
 * The caller chooses its reply by `kind`: an image carries encoded bytes with their content type,
 * while a json body is a plain object that still has to be serialised.
 */
export type ExportAnswer =
  { kind: 'image'; contentType: string; body: Buffer } | { kind: 'json'; body: Record<string, unknown> };

const failed = (detail: string) => new ArcgisError(400, 'Unable to complete operation.', [detail]);

/**
 * Accepts a JSON envelope or four comma-separated numbers, with the corners in either order:
 * "10,5,2,1" comes back as [2, 1, 10, 5]. `wkid` is null unless the box names its own spatial
 * reference, which leaves the choice to runExport.
 */
function parseBbox(raw: string | undefined): { box: Box; wkid: Wkid | null } {
  if (raw === undefined) throw failed('Invalid bbox');
  let nums: unknown[];
  let wkid: Wkid | null = null;
  if (raw.startsWith('{')) {
    let o: Record<string, unknown>;
    try {
      o = JSON.parse(raw) as Record<string, unknown>;
    } catch {
      throw failed('Invalid bbox');
    }
    nums = [o.xmin, o.ymin, o.xmax, o.ymax];
    if (o.spatialReference !== undefined) wkid = parseWkid(o.spatialReference, 'bbox');
  } else {
    // Number('') is 0, so a blank piece is turned into NaN first; otherwise "1,,3,4" would pass as
    // a box with ymin 0.
    nums = raw.split(',').map((s) => (s.trim() === '' ? NaN : Number(s)));
  }
  // JSON input can hold strings or lack a corner, which the typeof test refuses; the length test
  // catches a short form with too few or too many numbers.
  if (nums.length !== 4 || nums.some((n) => typeof n !== 'number' || !Number.isFinite(n)))
    throw failed('Invalid bbox');
  const [a, b, c, d] = nums as number[];
  // A box without width or height would make runExport divide by zero when it works out pixels per
  // map unit.
  if (a === c || b === d) throw failed('Invalid bbox');
  return { box: [Math.min(a!, c!), Math.min(b!, d!), Math.max(a!, c!), Math.max(b!, d!)], wkid };
}

/**
 * Missing means 400 by 400. A blank piece, as in "800,", becomes 0 and fails the lower bound, and
 * the upper bound limits how much memory one canvas can take.
 */
function parseSize(raw: string | undefined, maxSide: number): [number, number] {
  if (raw === undefined) return [400, 400];
  const parts = raw.split(',').map((s) => Number(s.trim()));
  const [w, h] = parts;
  const ok = (n: number | undefined): n is number => Number.isInteger(n) && n! >= 1 && n! <= maxSide;
  if (parts.length !== 2 || !ok(w) || !ok(h))
    throw failed(`Invalid size; width and height must be 1 to ${maxSide} (maxImageWidth, maxImageHeight)`);
  return [w, h];
}

/** Feature layers drawn for a `layers` value such as "show:15" or "hide:14"; groups stand for their members. */
export function visibleLayers(service: DatasetService, layersParam: string | undefined): DatasetLayer[] {
  // Turns requested ids into feature layer ids, walking down through nested groups. If 3 is a
  // group holding 4 and 5, then "3,4" gives {4, 5}: the set absorbs duplicates and unknown ids are
  // dropped. The walk relies on groups not containing themselves.
  const expand = (ids: number[]): Set<number> => {
    const out = new Set<number>();
    const walk = (id: number) => {
      const l = service.layers.find((x) => x.id === id);
      if (!l) return;
      if (l.type === 'Group Layer') (l.subLayerIds ?? []).forEach(walk);
      else out.add(id);
    };
    ids.forEach(walk);
    return out;
  };
  const all = service.layers.filter((l) => l.type !== 'Group Layer');
  if (layersParam === undefined) return all;
  // The id list may be empty: "show:" then selects no layer and "hide:" leaves them all.
  const m = /^(show|hide|include|exclude):\s*([\d,\s]*)$/i.exec(layersParam);
  if (!m) throw failed("'layers' parameter is invalid");
  const ids = expand(
    m[2]!
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean)
      .map(Number),
  );
  const op = m[1]!.toLowerCase();
  if (op === 'show') return all.filter((l) => ids.has(l.id));
  // Every layer is visible by default, so there is nothing for `include` to add. `exclude` falls
  // through and behaves like `hide`.
  if (op === 'include') return all;
  return all.filter((l) => !ids.has(l.id));
}

export interface ExportLimits {
  maxSide: number;
  /** Drawings running at once; each holds a canvas of up to maxSide². */
  gate: Gate;
}

/**
 * Every parameter is checked before the gate is entered, so a bad request fails without waiting
 * for or occupying a drawing slot.
 */
export async function runExport(
  service: DatasetService,
  params: Params,
  selfUrl: string,
  limits: ExportLimits,
): Promise<ExportAnswer> {
  const format = (params.get('f') ?? 'json').toLowerCase();
  if (!['image', 'json', 'pjson'].includes(format))
    throw failed(`Output format '${format}' is not supported`);
  const bbox = parseBbox(params.get('bbox'));
  // The spatial reference written inside the box wins over `bboxSR`, and the service's own is the
  // last resort.
  const bboxSR =
    bbox.wkid ?? (params.get('bboxSR') ? parseWkid(params.get('bboxSR'), 'bboxSR') : serviceWkid(service));
  const imageSR = params.get('imageSR') ? parseWkid(params.get('imageSR'), 'imageSR') : bboxSR;
  const [width, height] = parseSize(params.get('size'), limits.maxSide);
  const dpi = params.number('dpi') ?? 96;
  if (dpi < 1 || dpi > 1000) throw failed("'dpi' parameter is invalid");
  const imageFormat = (params.get('format') ?? 'png').toLowerCase();
  const jpeg = imageFormat === 'jpg' || imageFormat === 'jpeg';
  if (!jpeg && !['png', 'png8', 'png24', 'png32'].includes(imageFormat))
    throw failed(`Invalid image format '${imageFormat}'`);
  // JPEG has no alpha channel, so `transparent` is ignored for it and the white background is
  // painted.
  const transparent = params.bool('transparent', false) && !jpeg;
  const layers = visibleLayers(service, params.get('layers'));

  // The box in the image's spatial reference, and in longitude/latitude for culling.
  const toImage = (p: Position): Position =>
    bboxSR === imageSR ? p : fromLonLat(toLonLat(p, bboxSR), imageSR);
  // Converting two corners is enough, because longitude/latitude and Web Mercator map each axis
  // independently and a box stays a box.
  const [ix0, iy0] = toImage([bbox.box[0], bbox.box[1]]);
  const [ix1, iy1] = toImage([bbox.box[2], bbox.box[3]]);
  const [lon0, lat0] = toLonLat([ix0, iy0], imageSR);
  const [lon1, lat1] = toLonLat([ix1, iy1], imageSR);

  // The JSON forms end here without a canvas or a gate slot. `href` repeats the caller's
  // parameters with `f` replaced by image, so following it draws what was just validated.
  if (format !== 'image') {
    // Metres in one degree at the equator, needed because scale is a ratio of lengths. For a
    // Mercator box 40,000 m wide on 400 pixels at 96 dpi, 100 m per pixel times 96 / 0.0254 pixels
    // per metre gives about 377,953.
    const metresPerUnit = imageSR === 4326 ? 111319.49 : 1;
    return {
      kind: 'json',
      body: {
        href: `${selfUrl}?${params.toSearch({ f: 'image' })}`,
        width,
        height,
        extent: { xmin: ix0, ymin: iy0, xmax: ix1, ymax: iy1, spatialReference: spatialReference(imageSR) },
        scale: (((ix1 - ix0) * metresPerUnit) / width) * (dpi / 0.0254),
      },
    };
  }

  return limits.gate.run(async () => {
    const canvas = createCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!transparent) {
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(0, 0, width, height);
    }
    // The axes scale separately, so the box fills the image exactly even when the proportions
    // differ: a box of 1000 by 500 units at 400 by 400 pixels gets 0.4 and 0.8 pixels per unit.
    const sx = width / (ix1 - ix0);
    const sy = height / (iy1 - iy0);
    // Takes longitude/latitude whatever the image's reference is. Pixel rows grow downwards, so y
    // is measured from the top edge `iy1`.
    const project = (p: Position): Position => {
      const [x, y] = fromLonLat(p, imageSR);
      return [(x - ix0) * sx, (iy1 - y) * sy];
    };
    const cull: Box = [lon0, lat0, lon1, lat1];
    const degreesPerPixel = (lon1 - lon0) / width;
    // A point is 1/72 inch, so at 96 dpi one point covers about 1.33 pixels.
    const pxPerPt = dpi / 72;
    const slices = new Slices();
    // The first layer of the service is drawn on top, as ArcGIS does.
    const order = service.layers.filter((l) => layers.includes(l)).reverse();
    // Later layers paint over earlier ones, so this order must be kept. The reverse works on the
    // fresh array from filter and leaves service.layers as it was.
    for (const layer of order) {
      const idx = layerIndex(layer);
      const styleOf = styleResolver(layer.drawingInfo);
      for (const f of idx.grid.search(cull)) {
        await slices.tick();
        const b = idx.boxes.get(f)!;
        // Checks each candidate's own box against the view. The comparisons are strict, so a
        // feature that only touches the edge is still drawn.
        if (b[0] > cull[2] || b[2] < cull[0] || b[1] > cull[3] || b[3] < cull[1]) continue;
        drawFeature(ctx, idx.drawGeometry(f, degreesPerPixel), styleOf(f.attributes), project, pxPerPt);
      }
    }
    const body = jpeg ? await canvas.encode('jpeg', 90) : await canvas.encode('png');
    return { kind: 'image', contentType: jpeg ? 'image/jpeg' : 'image/png', body } as const;
  });
}
