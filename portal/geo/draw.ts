// Draws dataset features on a @napi-rs/canvas context through a projection to pixels. Shared by
// the export images and the basemap tiles.
import { Path2D, type SKRSContext2D } from '@napi-rs/canvas';
import type { Geometry } from '../types';
import type { Position } from './geometry';
import type { FeatureStyle } from './style';

/**
 * Results must be in pixels, because the vertex thinning and the line widths here are measured in
 * them.
 */
export type Project = (p: Position) => Position;

/**
 * Distance is measured from the last vertex drawn, not the last one seen, so tiny steps add up: at
 * x = 0, 0.2 and 0.4 the middle one is skipped and the third is drawn. The final vertex is kept
 * however close it is, so lines end where they should.
 */
function tracePath(path: Path2D, pts: readonly Position[], project: Project, close: boolean): void {
  let lastX = NaN;
  let lastY = NaN;
  pts.forEach((p, k) => {
    const [x, y] = project(p);
    if (k === 0) path.moveTo(x, y);
    // Consecutive vertices inside one pixel add nothing visible.
    else if (Math.abs(x - lastX) >= 0.35 || Math.abs(y - lastY) >= 0.35 || k === pts.length - 1)
      path.lineTo(x, y);
    else return;
    lastX = x;
    lastY = y;
  });
  if (close) path.closePath();
}

/**
 * Rings of all polygons share one path, which lets the even-odd fill in drawFeature leave holes
 * open whatever their winding. Points yield an empty path.
 */
export function geometryPath(g: Geometry, project: Project): Path2D {
  const path = new Path2D();
  switch (g.type) {
    case 'Polygon':
      for (const ring of g.coordinates) tracePath(path, ring, project, true);
      break;
    case 'MultiPolygon':
      for (const poly of g.coordinates) for (const ring of poly) tracePath(path, ring, project, true);
      break;
    case 'LineString':
      tracePath(path, g.coordinates, project, false);
      break;
    case 'MultiLineString':
      for (const line of g.coordinates) tracePath(path, line, project, false);
      break;
    default:
      break;
  }
  return path;
}

/** Draws one feature; `pxPerPt` turns symbol points into pixels (dpi / 72). */
export function drawFeature(
  ctx: SKRSContext2D,
  g: Geometry,
  style: FeatureStyle,
  project: Project,
  pxPerPt: number,
): void {
  if (g.type === 'Point' || g.type === 'MultiPoint') {
    const pts = g.type === 'Point' ? [g.coordinates] : g.coordinates;
    // A size of 12 at 2 pixels per point gives a radius of 12; tiny symbols still get 1 pixel.
    const r = Math.max(1, (style.size * pxPerPt) / 2);
    for (const p of pts) {
      const [x, y] = project(p);
      ctx.beginPath();
      ctx.arc(x, y, r, 0, Math.PI * 2);
      if (style.fill) {
        ctx.fillStyle = style.fill;
        ctx.fill();
      }
      if (style.stroke) {
        ctx.strokeStyle = style.stroke;
        ctx.lineWidth = Math.max(0.5, style.width * pxPerPt);
        ctx.stroke();
      }
    }
    return;
  }
  const path = geometryPath(g, project);
  const polygon = g.type === 'Polygon' || g.type === 'MultiPolygon';
  // Lines are left out because a canvas fill would close them into an area.
  if (polygon && style.fill) {
    ctx.fillStyle = style.fill;
    ctx.fill(path, 'evenodd');
  }
  if (style.stroke) {
    ctx.strokeStyle = style.stroke;
    ctx.lineWidth = Math.max(0.5, style.width * pxPerPt);
    ctx.lineJoin = 'round';
    ctx.lineCap = 'round';
    ctx.setLineDash(style.dash ? [6 * pxPerPt, 3 * pxPerPt] : []);
    ctx.stroke(path);
    // The context is reused and the point branch sets no dash, so a leftover pattern would show up
    // on later circles.
    ctx.setLineDash([]);
  }
}
