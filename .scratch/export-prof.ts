/*
 * Times the drawing of one service's layers on a 2048-pixel canvas, feature by feature, and the
 * PNG encoding at the end. A grid search picks the features; fetching the geometry to draw and
 * painting it are timed apart, so the slowest of each shows per layer.
 */
import { createCanvas } from '@napi-rs/canvas';
import { loadDataset } from '../portal/dataset';
import { drawFeature } from '../portal/geo/draw';
import { layerIndex } from '../portal/geo/layer-index';
import { styleResolver } from '../portal/geo/style';
import { lonLatToMercator } from '../portal/geo/geometry';
const ds = loadDataset('full', 20230);
const service = ds.services.find((s) => s.name === 'POLA_RUANG_TAVLON_2023')!;
const W = 2048;
let t = performance.now();
const canvas = createCanvas(W, W); const ctx = canvas.getContext('2d'); ctx.fillStyle = '#fff'; ctx.fillRect(0, 0, W, W);
console.log('canvas', (performance.now() - t).toFixed(0));
const [x0, y0] = lonLatToMercator(114, -2); const [x1, y1] = lonLatToMercator(119, 2.5);
const sx = W / (x1 - x0), sy = W / (y1 - y0);
/**
 * Canvas rows grow downwards, so y is measured from the northern edge: latitude 2.5 lands on row 0
 * and -2 on row 2048.
 */
const project = (p: [number, number]): [number, number] => { const [x, y] = lonLatToMercator(p[0], p[1]); return [(x - x0) * sx, (y1 - y) * sy]; };
// filter returns a new array, so reverse leaves the service's own layer order alone.
for (const layer of service.layers.filter((l) => l.type !== 'Group Layer').reverse()) {
  const idx = layerIndex(layer); const styleOf = styleResolver(layer.drawingInfo);
  let worst = 0; let total = 0; let worstSimplify = 0;
  for (const f of idx.grid.search([114, -2, 119, 2.5])) {
    let s = performance.now();
    // The box spans 5 degrees, so 5 / W is one pixel's width, about 0.0024 degrees.
    const g = idx.drawGeometry(f, 5 / W);
    worstSimplify = Math.max(worstSimplify, performance.now() - s);
    s = performance.now();
    drawFeature(ctx as never, g, styleOf(f.attributes), project as never, 1000 / 72);
    const d = performance.now() - s; worst = Math.max(worst, d); total += d;
  }
  console.log(layer.name, 'total', total.toFixed(0), 'worst draw', worst.toFixed(1), 'worst simplify', worstSimplify.toFixed(1));
}
t = performance.now(); await canvas.encode('png'); console.log('encode', (performance.now() - t).toFixed(0));
