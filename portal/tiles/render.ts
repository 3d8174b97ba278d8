// Draws one 256×256 Web Mercator tile of a basemap from the dataset: ocean, the province's
// land with its cover or texture, kabupaten borders, roads and named places. Generalised
// geometry variants keep low zooms cheap; tiles away from the province are plain ocean.
import { Path2D, createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import type { Dataset, DatasetLayer } from '../types';
import { drawFeature, geometryPath, type Project } from '../geo/draw';
import { lonLatToMercator, mercatorToLonLat, type Box, type Position } from '../geo/geometry';
import { layerIndex } from '../geo/layer-index';
import { hashInts } from '../geo/prng';
import { BASEMAPS, type BasemapId, type BasemapStyle } from './basemaps';

export const TILE_SIZE = 256;
/**
 * Length of the equator in metres on the Web Mercator sphere, and so the side of the square world
 * map.
 */
const WORLD = 2 * Math.PI * 6378137;
const FONT = 'DejaVu Sans, Arial, sans-serif';

export interface TileBox {
  /** Longitude/latitude box of the tile. */
  lonLat: Box;
  project: Project;
  degreesPerPixel: number;
}

/**
 * Rows count down from the north edge and columns east from the 180th meridian. For z = 1, x = 1,
 * y = 0 the span is half of `WORLD`, `x0` is 0 and `yTop` is `WORLD / 2`, which is the
 * north-eastern quarter of the map.
 */
export function tileBox(z: number, x: number, y: number): TileBox {
  const span = WORLD / 2 ** z;
  const x0 = -WORLD / 2 + x * span;
  const yTop = WORLD / 2 - y * span;
  const [west, north] = mercatorToLonLat(x0, yTop);
  const [east, south] = mercatorToLonLat(x0 + span, yTop - span);
  const k = TILE_SIZE / span;
  return {
    lonLat: [west, south, east, north],
    // Pixels are counted from the tile's top left corner, with y pointing down. Points outside the
    // tile give values below 0 or above 256, which lets shapes and labels cross its edges.
    project: (p) => {
      const [mx, my] = lonLatToMercator(p[0], p[1]);
      return [(mx - x0) * k, (yTop - my) * k];
    },
    degreesPerPixel: 360 / 2 ** z / TILE_SIZE,
  };
}

function grow(b: Box, d: number): Box {
  return [b[0] - d, b[1] - d, b[2] + d, b[3] + d];
}

function layer(ds: Dataset, service: string, id: number): DatasetLayer | undefined {
  return ds.services.find((s) => s.name === service)?.layers.find((l) => l.id === id);
}

/**
 * The grid search supplies candidates and the box test drops those whose bounding box misses
 * `box`; touching edges count as a hit. A passing feature may still lie outside with its actual
 * shape. A missing layer simply yields no calls.
 */
function forEachIn(
  l: DatasetLayer | undefined,
  box: Box,
  fn: (f: DatasetLayer['features'][number]) => void,
): void {
  if (!l) return;
  const idx = layerIndex(l);
  for (const f of idx.grid.search(box)) {
    const b = idx.boxes.get(f)!;
    if (b[0] <= box[2] && b[2] >= box[0] && b[1] <= box[3] && b[3] >= box[1]) fn(f);
  }
}

/** Whether a tile can show anything but ocean (labels reach a little beyond the coast). */
export function touchesProvince(ds: Dataset, z: number, x: number, y: number): boolean {
  const province = layer(ds, 'POLA_RUANG_TAVLON_2023', 14);
  const extent = province ? layerIndex(province).extent : null;
  if (!extent) return false;
  const t = tileBox(z, x, y).lonLat;
  // The margin is in degrees, so it covers many more pixels at high zooms than at low ones.
  const e = grow(extent, 0.3);
  return t[0] <= e[2] && t[2] >= e[0] && t[1] <= e[3] && t[3] >= e[1];
}

/**
 * Paints height bands from a sum of waves, not from measured elevation. Height depends on
 * longitude, latitude and the seed, so the bands carry on from one tile to the next.
 */
function relief(ctx: SKRSContext2D, tb: TileBox, seed: number): void {
  const image = ctx.createImageData(TILE_SIZE, TILE_SIZE);
  const [west, south, east, north] = tb.lonLat;
  const a = (hashInts(seed, 91) % 1000) / 160;
  const height = (lon: number, lat: number) =>
    0.5 +
    0.22 * Math.sin(lon * 1.7 + a) * Math.cos(lat * 1.3 - a) +
    0.14 * Math.sin(lon * 4.1 - lat * 3.3 + a * 2) +
    0.07 * Math.sin(lon * 11.3 + lat * 9.1) +
    0.03 * Math.sin(lon * 31 - lat * 27 + a);
  const bands = ['#cfe3b6', '#dfe6b8', '#ebe3b4', '#e6d3a0', '#d9bd8c', '#c9a57a', '#b98f6a'];
  const rgb = bands.map((c) => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16)));
  // The wave amplitudes add up to 0.46, so heights stay within 0.04 and 0.96 and levels within 0
  // and 10. A height of 0.5 gives level 5, and subtracting 2 picks `bands[3]`; the clamp below
  // catches levels under 2 and over 8.
  const step = 0.09;
  const level = new Int16Array(TILE_SIZE * TILE_SIZE);
  for (let py = 0; py < TILE_SIZE; py++) {
    // Latitude rows follow Mercator closely enough at tile scale.
    const lat = north - ((py + 0.5) / TILE_SIZE) * (north - south);
    for (let px = 0; px < TILE_SIZE; px++) {
      const lon = west + ((px + 0.5) / TILE_SIZE) * (east - west);
      level[py * TILE_SIZE + px] = Math.floor(height(lon, lat) / step);
    }
  }
  for (let p = 0; p < level.length; p++) {
    const l = level[p]!;
    const c = rgb[Math.max(0, Math.min(rgb.length - 1, l - 2))]!;
    const px = p % TILE_SIZE;
    // A pixel whose right or lower neighbour has another level is darkened, which draws a contour
    // line. The column test keeps the last pixel of a row from being compared with the first of
    // the next.
    const edge =
      (px + 1 < TILE_SIZE && level[p + 1] !== l) ||
      (p + TILE_SIZE < level.length && level[p + TILE_SIZE] !== l);
    const shade = edge ? 0.78 : 1;
    image.data[p * 4] = c[0]! * shade;
    image.data[p * 4 + 1] = c[1]! * shade;
    image.data[p * 4 + 2] = c[2]! * shade;
    image.data[p * 4 + 3] = 255;
  }
  // `putImageData` ignores the clip and overwrites pixels, so the image goes through a second
  // canvas: `drawImage` respects the land clip set by `renderTile`.
  const off = createCanvas(TILE_SIZE, TILE_SIZE);
  off.getContext('2d').putImageData(image, 0, 0);
  ctx.drawImage(off, 0, 0);
}

function speckle(ctx: SKRSContext2D, z: number, x: number, y: number): void {
  const image = ctx.createImageData(TILE_SIZE, TILE_SIZE);
  for (let p = 0; p < TILE_SIZE * TILE_SIZE; p++) {
    // Noise is taken from pixel positions across the whole map, so the pattern continues over tile
    // edges. The shifts by 1 below make blocks of 2×2 pixels share one value.
    const gx = x * TILE_SIZE + (p % TILE_SIZE);
    const gy = y * TILE_SIZE + Math.floor(p / TILE_SIZE);
    const n = hashInts(z, gx >> 1, gy >> 1) & 0xff;
    const light = n > 200;
    image.data[p * 4] = light ? 150 : 0;
    image.data[p * 4 + 1] = light ? 140 : 10;
    image.data[p * 4 + 2] = light ? 100 : 0;
    // This is the alpha byte, so the grain stays faint: n = 240 gives a light spot of 48 out of
    // 255, n = 100 a dark one of 35.
    image.data[p * 4 + 3] = light ? (n - 200) * 1.2 : n * 0.35;
  }
  const off = createCanvas(TILE_SIZE, TILE_SIZE);
  off.getContext('2d').putImageData(image, 0, 0);
  ctx.drawImage(off, 0, 0);
}

function label(
  ctx: SKRSContext2D,
  style: BasemapStyle,
  text: string,
  at: Position,
  size: number,
  bold: boolean,
): void {
  ctx.font = `${bold ? 'bold ' : ''}${size}px ${FONT}`;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  ctx.lineJoin = 'round';
  ctx.lineWidth = 3;
  // The halo is stroked before the text is filled; the other way round it would cover part of the
  // letters.
  ctx.strokeStyle = style.halo;
  ctx.strokeText(text, at[0], at[1]);
  ctx.fillStyle = style.label;
  ctx.fillText(text, at[0], at[1]);
}

export function renderTile(
  ds: Dataset,
  basemap: BasemapId,
  z: number,
  x: number,
  y: number,
): Promise<Buffer> {
  const style = BASEMAPS[basemap];
  const canvas = createCanvas(TILE_SIZE, TILE_SIZE);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = style.ocean;
  ctx.fillRect(0, 0, TILE_SIZE, TILE_SIZE);
  // Tiles away from the province stop here with nothing but the ocean fill.
  if (!touchesProvince(ds, z, x, y)) return canvas.encode('png');

  const tb = tileBox(z, x, y);
  // Four extra pixels on each side bring in features just outside the tile whose strokes reach
  // into it.
  const view = grow(tb.lonLat, tb.degreesPerPixel * 4);
  const province = layer(ds, 'POLA_RUANG_TAVLON_2023', 14);
  const provinceFeature = province?.features[0];
  if (provinceFeature) {
    const land = geometryPath(
      layerIndex(province).drawGeometry(provinceFeature, tb.degreesPerPixel),
      tb.project,
    );
    // The clip keeps land colour, texture and cover inside the province outline. It has to be
    // undone by `restore` before the coast is stroked, or the outer half of that line and later
    // drawing at sea would be cut off.
    ctx.save();
    ctx.clip(land, 'evenodd');
    ctx.fillStyle = style.land;
    ctx.fillRect(0, 0, TILE_SIZE, TILE_SIZE);
    if (style.texture === 'relief') relief(ctx, tb, ds.seed);
    if (style.cover && z >= style.coverMinZoom) {
      // One path per colour, filled by winding: neighbouring cells merge without seams and
      // holes (wound the other way) stay open.
      const cover = style.cover;
      const pola = layer(ds, 'POLA_RUANG_TAVLON_2023', 15);
      const byColour = new Map<string, Path2D>();
      forEachIn(pola, view, (f) => {
        const fill = cover(String(f.attributes.KODKWS ?? ''));
        if (!fill) return;
        let path = byColour.get(fill);
        if (!path) byColour.set(fill, (path = new Path2D()));
        path.addPath(geometryPath(layerIndex(pola!).drawGeometry(f, tb.degreesPerPixel), tb.project));
      });
      for (const [fill, path] of byColour) {
        ctx.fillStyle = fill;
        ctx.fill(path, 'nonzero');
      }
    }
    if (style.texture === 'speckle') speckle(ctx, z, x, y);
    ctx.restore();
    ctx.strokeStyle = style.coast;
    ctx.lineWidth = z >= 8 ? 1.5 : 1;
    ctx.stroke(land);
  }

  const pxPerPt = 1;
  if (z >= 6) {
    const admin = layer(ds, 'BATAS_ADMINISTRASI_TAVLON', 0);
    forEachIn(admin, view, (f) => {
      const g = layerIndex(admin!).drawGeometry(f, tb.degreesPerPixel);
      // The dash pattern stays on the context, so it is cleared after each border to keep it out
      // of later strokes.
      ctx.setLineDash(style.borderDash);
      ctx.strokeStyle = style.border;
      ctx.lineWidth = z >= 9 ? 1.6 : 1;
      ctx.stroke(geometryPath(g, tb.project));
      ctx.setLineDash([]);
    });
  }
  if (style.power && z >= 8) {
    const power = layer(ds, 'STRUKTUR_RUANG_TAVLON_2023', 2);
    const color = style.power;
    forEachIn(power, view, (f) =>
      drawFeature(
        ctx,
        f.geometry,
        { fill: null, stroke: color, width: 0.8, dash: true, size: 0 },
        tb.project,
        pxPerPt,
      ),
    );
  }
  const roads = layer(ds, 'STRUKTUR_RUANG_TAVLON_2023', 1);
  if (roads) {
    const scale = z >= 12 ? 1.8 : z >= 10 ? 1.3 : z <= 6 ? 0.6 : 1;
    const order = ['JLP', 'JKP', 'JAP', 'JBH'];
    const visible: DatasetLayer['features'] = [];
    forEachIn(roads, view, (f) => visible.push(f));
    // Later roads cover earlier ones, so JBH ends on top. A code not in `order` gets index -1 and
    // sorts first.
    visible.sort(
      (a, b) => order.indexOf(String(a.attributes.KODE)) - order.indexOf(String(b.attributes.KODE)),
    );
    // Casings of all visible roads go down before the fills, so at a crossing no casing cuts
    // through another road's fill.
    for (const pass of ['casing', 'fill'] as const) {
      for (const f of visible) {
        const cls = style.roads[String(f.attributes.KODE)];
        if (!cls || z < cls.minZoom) continue;
        if (pass === 'casing' && !cls.casing) continue;
        // The casing is 1.6 pixels wider, showing 0.8 on each side. A JBH road on the street map
        // at zoom 12 is 4 × 1.8 = 7.2 wide, with a casing of 8.8.
        const width = cls.width * scale + (pass === 'casing' ? 1.6 : 0);
        const color = pass === 'casing' ? cls.casing! : cls.color;
        const g = layerIndex(roads).drawGeometry(f, tb.degreesPerPixel);
        drawFeature(ctx, g, { fill: null, stroke: color, width, dash: false, size: 0 }, tb.project, pxPerPt);
      }
    }
  }
  // Places just outside the tile are drawn too, so labels run on across tile edges.
  const labelBox = grow(tb.lonLat, tb.degreesPerPixel * 140);
  for (const p of ds.places) {
    // Rank 1 places appear from zoom 4, rank 2 from 6 and the others from 8.
    const minZoom = p.rank === 1 ? 4 : p.rank === 2 ? 6 : 8;
    if (z < minZoom) continue;
    if (p.lon < labelBox[0] || p.lon > labelBox[2] || p.lat < labelBox[1] || p.lat > labelBox[3]) continue;
    const at = tb.project([p.lon, p.lat]);
    const r = p.rank === 1 ? 4.5 : p.rank === 2 ? 3.5 : 2.5;
    ctx.beginPath();
    ctx.arc(at[0], at[1], r, 0, Math.PI * 2);
    ctx.fillStyle = style.label;
    ctx.fill();
    ctx.lineWidth = 1.2;
    ctx.strokeStyle = style.halo;
    ctx.stroke();
    // At zoom 8 a rank 3 place is a dot without a name; the name joins it from zoom 9.
    if (p.rank === 3 && z < 9) continue;
    label(
      ctx,
      style,
      p.name,
      [at[0] + r + 3, at[1]],
      p.rank === 1 ? 14 : p.rank === 2 ? 12 : 11,
      p.rank <= 2,
    );
  }
  return canvas.encode('png');
}
