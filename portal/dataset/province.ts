// The province as a jittered grid of cells. Grid vertices are jittered, and every cell edge is
// refined once by seeded midpoint displacement; neighbouring cells reuse the same edge (one of
// them reversed), so cells tile the land exactly with no gaps or overlaps. Regions of cells
// (the whole province, a kabupaten) become polygons by tracing their boundary edges.
import { hashInts, hashUnit, mulberry32, type Rng } from '../geo/prng';
import type { Position } from '../geo/geometry';

export const PROVINCE_BOUNDS = { west: 113.7, south: -2.6, east: 119.4, north: 2.8 } as const;

export interface GridOptions {
  cols: number;
  rows: number;
  /** Midpoint-displacement levels per edge: 2^depth segments. */
  depth: number;
  seed: number;
}

// Directions: 0 east, 1 north, 2 west, 3 south.
const DX = [1, 0, -1, 0] as const;
const DY = [0, 1, 0, -1] as const;

interface DirectedEdge {
  i: number;
  j: number;
  dir: number;
}

export class ProvinceGrid {
  readonly cols: number;
  readonly rows: number;
  readonly dx: number;
  readonly dy: number;
  readonly mask: Uint8Array;
  private readonly depth: number;
  private readonly seed: number;
  private readonly vx: Float64Array;
  private readonly vy: Float64Array;
  private readonly edgeCache = new Map<number, Position[]>();

  constructor(opts: GridOptions) {
    this.cols = opts.cols;
    this.rows = opts.rows;
    this.depth = opts.depth;
    this.seed = opts.seed;
    this.dx = (PROVINCE_BOUNDS.east - PROVINCE_BOUNDS.west) / opts.cols;
    this.dy = (PROVINCE_BOUNDS.north - PROVINCE_BOUNDS.south) / opts.rows;
    const n = (opts.cols + 1) * (opts.rows + 1);
    this.vx = new Float64Array(n);
    this.vy = new Float64Array(n);
    for (let j = 0; j <= opts.rows; j++) {
      for (let i = 0; i <= opts.cols; i++) {
        const k = this.vid(i, j);
        const jx = (hashUnit(this.seed, 1, i, j) - 0.5) * 0.36;
        const jy = (hashUnit(this.seed, 2, i, j) - 0.5) * 0.36;
        this.vx[k] = PROVINCE_BOUNDS.west + (i + jx) * this.dx;
        this.vy[k] = PROVINCE_BOUNDS.south + (j + jy) * this.dy;
      }
    }
    this.mask = this.buildMask();
  }

  vid(i: number, j: number): number {
    return j * (this.cols + 1) + i;
  }

  cid(i: number, j: number): number {
    return j * this.cols + i;
  }

  inMask(i: number, j: number): boolean {
    return i >= 0 && j >= 0 && i < this.cols && j < this.rows && this.mask[this.cid(i, j)] === 1;
  }

  vertex(i: number, j: number): Position {
    const k = this.vid(i, j);
    return [this.vx[k]!, this.vy[k]!];
  }

  /** Centre of a cell: the mean of its four corners. */
  cellCentre(i: number, j: number): Position {
    const a = this.vertex(i, j);
    const b = this.vertex(i + 1, j);
    const c = this.vertex(i + 1, j + 1);
    const d = this.vertex(i, j + 1);
    return [(a[0] + b[0] + c[0] + d[0]) / 4, (a[1] + b[1] + c[1] + d[1]) / 4];
  }

  /** Cells of the land, row by row. */
  landCells(): [number, number][] {
    const out: [number, number][] = [];
    for (let j = 0; j < this.rows; j++)
      for (let i = 0; i < this.cols; i++) if (this.inMask(i, j)) out.push([i, j]);
    return out;
  }

  /** Whether the cell's edge in direction `dir` lies on the coast. */
  isCoastEdge(i: number, j: number, dir: number): boolean {
    return this.inMask(i, j) !== this.inMask(i + DX[dir as 0], j + DY[dir as 0]);
  }

  private buildMask(): Uint8Array {
    const { cols, rows } = this;
    const rng = mulberry32(hashInts(this.seed, 77));
    const phases = Array.from({ length: 5 }, () => rng() * Math.PI * 2);
    const radius = (theta: number) =>
      0.74 *
      (1 +
        0.16 * Math.sin(2 * theta + phases[0]!) +
        0.09 * Math.sin(3 * theta + phases[1]!) +
        0.05 * Math.sin(5 * theta + phases[2]!) +
        0.035 * Math.sin(9 * theta + phases[3]!) +
        0.02 * Math.sin(17 * theta + phases[4]!));
    let mask: Uint8Array = new Uint8Array(cols * rows);
    for (let j = 1; j < rows - 1; j++) {
      for (let i = 1; i < cols - 1; i++) {
        const u = ((i + 0.5) / cols) * 2 - 1;
        const v = ((j + 0.5) / rows) * 2 - 1;
        const r = Math.hypot(u, v);
        if (r < Math.min(0.94, radius(Math.atan2(v, u)))) mask[j * cols + i] = 1;
      }
    }
    // Keep one simply connected piece whose cells never meet only at a corner, so that the
    // outline is a single ring.
    for (let pass = 0; pass < 8; pass++) {
      mask = largestComponent(mask, cols, rows);
      mask = fillHoles(mask, cols, rows);
      if (!fixDiagonals(mask, cols, rows)) break;
    }
    return mask;
  }

  /** The refined polyline of a directed grid edge starting at vertex (i, j). */
  edgeLine(i: number, j: number, dir: number): Position[] {
    // Store each undirected edge once, from its lower-left vertex, east or north.
    let si = i;
    let sj = j;
    const horizontal = dir === 0 || dir === 2;
    if (dir === 2) si = i - 1;
    if (dir === 3) sj = j - 1;
    const key = (sj * (this.cols + 1) + si) * 2 + (horizontal ? 0 : 1);
    let line = this.edgeCache.get(key);
    if (!line) {
      line = this.refine(si, sj, horizontal);
      this.edgeCache.set(key, line);
    }
    return dir === 2 || dir === 3 ? line.slice().reverse() : line;
  }

  private refine(i: number, j: number, horizontal: boolean): Position[] {
    const a = this.vertex(i, j);
    const b = horizontal ? this.vertex(i + 1, j) : this.vertex(i, j + 1);
    // Cell below/left and above/right of the edge decide whether it is coast.
    const c1 = horizontal ? this.inMask(i, j - 1) : this.inMask(i - 1, j);
    const c2 = this.inMask(i, j);
    const coast = c1 !== c2;
    const amp = coast ? 0.1 : 0.065;
    const depth = this.depth + (coast ? 1 : 0);
    const rng = mulberry32(hashInts(this.seed, horizontal ? 11 : 12, i, j));
    return displaceMidpoints(a, b, depth, amp, rng);
  }

  /** Closed CCW ring of one cell. */
  cellRing(i: number, j: number): Position[] {
    return this.ringFromEdges([
      { i, j, dir: 0 },
      { i: i + 1, j, dir: 1 },
      { i: i + 1, j: j + 1, dir: 2 },
      { i, j: j + 1, dir: 3 },
    ]);
  }

  private ringFromEdges(edges: readonly DirectedEdge[]): Position[] {
    const ring: Position[] = [];
    for (const e of edges) {
      const line = this.edgeLine(e.i, e.j, e.dir);
      for (let k = ring.length === 0 ? 0 : 1; k < line.length; k++) ring.push(line[k]!);
    }
    return ring;
  }

  /**
   * Polygons (outer ring CCW first, holes CW) covering the given cells exactly. Cells that touch
   * only at a corner become separate polygons.
   */
  regionPolygons(inRegion: (i: number, j: number) => boolean): Position[][][] {
    const { cols, rows } = this;
    const edges: DirectedEdge[] = [];
    const outgoing = new Map<number, number[]>();
    const addEdge = (e: DirectedEdge) => {
      const v = this.vid(e.i, e.j);
      const list = outgoing.get(v);
      if (list) list.push(edges.length);
      else outgoing.set(v, [edges.length]);
      edges.push(e);
    };
    for (let j = 0; j < rows; j++) {
      for (let i = 0; i < cols; i++) {
        if (!inRegion(i, j)) continue;
        if (!inRegion(i, j - 1)) addEdge({ i, j, dir: 0 });
        if (!inRegion(i + 1, j)) addEdge({ i: i + 1, j, dir: 1 });
        if (!inRegion(i, j + 1)) addEdge({ i: i + 1, j: j + 1, dir: 2 });
        if (!inRegion(i - 1, j)) addEdge({ i, j: j + 1, dir: 3 });
      }
    }
    const used = new Uint8Array(edges.length);
    const rings: { edges: DirectedEdge[]; area: number }[] = [];
    for (let s = 0; s < edges.length; s++) {
      if (used[s]) continue;
      const ringEdges: DirectedEdge[] = [];
      let cur = s;
      for (;;) {
        used[cur] = 1;
        const e = edges[cur]!;
        ringEdges.push(e);
        const ei = e.i + DX[e.dir as 0];
        const ej = e.j + DY[e.dir as 0];
        const options = (outgoing.get(this.vid(ei, ej)) ?? []).filter((k) => !used[k] || k === s);
        // Prefer the left turn at a pinch, so pieces meeting at a corner stay separate rings.
        let next = -1;
        for (const turn of [1, 0, 3]) {
          const want = (e.dir + turn) % 4;
          const found = options.find((k) => edges[k]!.dir === want);
          if (found !== undefined) {
            next = found;
            break;
          }
        }
        if (next === -1 || next === s) break;
        cur = next;
      }
      let area = 0;
      for (const e of ringEdges) area += e.i * (e.j + DY[e.dir as 0]) - (e.i + DX[e.dir as 0]) * e.j;
      rings.push({ edges: ringEdges, area });
    }
    // Holes join the outer ring of the same 4-connected piece.
    const label = new Int32Array(cols * rows).fill(-1);
    let next = 0;
    for (let j = 0; j < rows; j++) {
      for (let i = 0; i < cols; i++) {
        if (!inRegion(i, j) || label[j * cols + i] !== -1) continue;
        const stack = [[i, j] as const];
        label[j * cols + i] = next;
        while (stack.length) {
          const [ci, cj] = stack.pop()!;
          for (let d = 0; d < 4; d++) {
            const ni = ci + DX[d as 0];
            const nj = cj + DY[d as 0];
            if (ni < 0 || nj < 0 || ni >= cols || nj >= rows) continue;
            if (label[nj * cols + ni] !== -1 || !inRegion(ni, nj)) continue;
            label[nj * cols + ni] = next;
            stack.push([ni, nj]);
          }
        }
        next++;
      }
    }
    const leftCell = (e: DirectedEdge): number => {
      const [ci, cj] =
        e.dir === 0
          ? [e.i, e.j]
          : e.dir === 1
            ? [e.i - 1, e.j]
            : e.dir === 2
              ? [e.i - 1, e.j - 1]
              : [e.i, e.j - 1];
      return label[cj * cols + ci]!;
    };
    const byPiece = new Map<number, { outer?: Position[]; holes: Position[][] }>();
    for (const r of rings) {
      const piece = leftCell(r.edges[0]!);
      let entry = byPiece.get(piece);
      if (!entry) byPiece.set(piece, (entry = { holes: [] }));
      const coords = this.ringFromEdges(r.edges);
      if (r.area > 0) entry.outer = coords;
      else entry.holes.push(coords);
    }
    return [...byPiece.keys()]
      .sort((a, b) => a - b)
      .map((k) => byPiece.get(k)!)
      .filter((p): p is { outer: Position[]; holes: Position[][] } => p.outer !== undefined)
      .map((p) => [p.outer, ...p.holes]);
  }
}

function largestComponent(mask: Uint8Array, cols: number, rows: number): Uint8Array {
  const label = new Int32Array(mask.length).fill(-1);
  const sizes: number[] = [];
  for (let s = 0; s < mask.length; s++) {
    if (!mask[s] || label[s] !== -1) continue;
    const id = sizes.length;
    let size = 0;
    const stack = [s];
    label[s] = id;
    while (stack.length) {
      const c = stack.pop()!;
      size++;
      const ci = c % cols;
      const cj = (c - ci) / cols;
      for (let d = 0; d < 4; d++) {
        const ni = ci + DX[d as 0];
        const nj = cj + DY[d as 0];
        if (ni < 0 || nj < 0 || ni >= cols || nj >= rows) continue;
        const n = nj * cols + ni;
        if (mask[n] && label[n] === -1) {
          label[n] = id;
          stack.push(n);
        }
      }
    }
    sizes.push(size);
  }
  const best = sizes.indexOf(Math.max(...sizes));
  return Uint8Array.from(label, (l) => (l === best ? 1 : 0));
}

function fillHoles(mask: Uint8Array, cols: number, rows: number): Uint8Array {
  const outside = new Uint8Array(mask.length);
  const stack: number[] = [];
  for (let i = 0; i < cols; i++) stack.push(i, (rows - 1) * cols + i);
  for (let j = 0; j < rows; j++) stack.push(j * cols, j * cols + cols - 1);
  while (stack.length) {
    const c = stack.pop()!;
    if (outside[c] || mask[c]) continue;
    outside[c] = 1;
    const ci = c % cols;
    const cj = (c - ci) / cols;
    for (let d = 0; d < 4; d++) {
      const ni = ci + DX[d as 0];
      const nj = cj + DY[d as 0];
      if (ni >= 0 && nj >= 0 && ni < cols && nj < rows) stack.push(nj * cols + ni);
    }
  }
  return Uint8Array.from(outside, (o) => (o ? 0 : 1));
}

/** Fills one cell of every 2×2 block whose land cells meet only diagonally; true when it changed something. */
function fixDiagonals(mask: Uint8Array, cols: number, rows: number): boolean {
  let changed = false;
  for (let j = 0; j < rows - 1; j++) {
    for (let i = 0; i < cols - 1; i++) {
      const a = mask[j * cols + i];
      const b = mask[j * cols + i + 1];
      const c = mask[(j + 1) * cols + i];
      const d = mask[(j + 1) * cols + i + 1];
      if (a && d && !b && !c) {
        mask[j * cols + i + 1] = 1;
        changed = true;
      } else if (b && c && !a && !d) {
        mask[j * cols + i] = 1;
        changed = true;
      }
    }
  }
  return changed;
}

/**
 * A line from a to b refined `depth` times: each midpoint moves sideways by up to `amp` times its
 * segment's length, drawn from `rng`. Coasts, borders and roads all wander this way.
 */
export function displaceMidpoints(
  a: Position,
  b: Position,
  depth: number,
  amp: number,
  rng: Rng,
): Position[] {
  let pts: Position[] = [a, b];
  for (let level = 0; level < depth; level++) {
    const next: Position[] = [pts[0]!];
    for (let k = 1; k < pts.length; k++) {
      const p = pts[k - 1]!;
      const q = pts[k]!;
      const ex = q[0] - p[0];
      const ey = q[1] - p[1];
      const off = (rng() * 2 - 1) * amp;
      next.push([(p[0] + q[0]) / 2 - ey * off, (p[1] + q[1]) / 2 + ex * off], q);
    }
    pts = next;
  }
  return pts;
}
