// A uniform grid over feature boxes: point and box look-ups touch only the cells they cover,
// which keeps point queries on the province-wide layer to a handful of exact tests.
import type { Box } from './geometry';

export class GridIndex<T> {
  private readonly cells: T[][];
  private readonly cols: number;
  private readonly rows: number;
  private readonly extent: Box;
  private readonly cw: number;
  private readonly ch: number;

  constructor(items: readonly T[], boxOf: (item: T) => Box) {
    const extent: Box = [Infinity, Infinity, -Infinity, -Infinity];
    const boxes = items.map(boxOf);
    for (const b of boxes) {
      extent[0] = Math.min(extent[0], b[0]);
      extent[1] = Math.min(extent[1], b[1]);
      extent[2] = Math.max(extent[2], b[2]);
      extent[3] = Math.max(extent[3], b[3]);
    }
    if (!Number.isFinite(extent[0])) extent.splice(0, 4, 0, 0, 0, 0);
    this.extent = extent;
    const side = Math.max(1, Math.ceil(Math.sqrt(items.length)));
    this.cols = side;
    this.rows = side;
    this.cw = (extent[2] - extent[0]) / side || 1;
    this.ch = (extent[3] - extent[1]) / side || 1;
    this.cells = Array.from({ length: side * side }, () => []);
    boxes.forEach((b, i) => {
      const [c0, r0, c1, r1] = this.range(b);
      for (let r = r0; r <= r1; r++) for (let c = c0; c <= c1; c++) this.cells[r * side + c]!.push(items[i]!);
    });
  }

  private range(b: Box): [number, number, number, number] {
    const clampC = (v: number) => Math.max(0, Math.min(this.cols - 1, Math.floor(v)));
    const clampR = (v: number) => Math.max(0, Math.min(this.rows - 1, Math.floor(v)));
    return [
      clampC((b[0] - this.extent[0]) / this.cw),
      clampR((b[1] - this.extent[1]) / this.ch),
      clampC((b[2] - this.extent[0]) / this.cw),
      clampR((b[3] - this.extent[1]) / this.ch),
    ];
  }

  /** Items whose cells meet the box, each once, in insertion order of first meeting. */
  search(b: Box): T[] {
    if (b[2] < this.extent[0] || b[0] > this.extent[2] || b[3] < this.extent[1] || b[1] > this.extent[3]) {
      return [];
    }
    const [c0, r0, c1, r1] = this.range(b);
    if (c0 === c1 && r0 === r1) return this.cells[r0 * this.cols + c0]!.slice();
    const seen = new Set<T>();
    for (let r = r0; r <= r1; r++)
      for (let c = c0; c <= c1; c++) for (const it of this.cells[r * this.cols + c]!) seen.add(it);
    return [...seen];
  }
}
