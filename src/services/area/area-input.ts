// What the area screen does with its input, kept free of the UI so Node tests cover it: the pasted
// coordinate list, the drawing state (points, last result, lock) and the texts that follow them.
import type { GeoPoint } from '../../core/geo-types';
import type { AreaAnalysisResult } from '../../models/area-analysis';
import { AreaService } from './area-service';

export const COORDINATES_TOO_FEW = 'Minimal 3 koordinat valid diperlukan.';
export const PANEL_EMPTY_TEXT = 'Ketuk peta untuk menambah titik batas area (urut searah).';
export const OUTSIDE_ROW_LABEL = 'Di luar cakupan Pola Ruang';
/** Outside shares below this are sampling or rounding noise, not a row worth showing. */
export const OUTSIDE_ROW_MIN_HA = 0.005;

// The pasted list is read by the one coordinate reader every field uses.
export { parseCoordinateList } from '../../core/coordinate-input';

/** The dialog's starting text: one "lat, lng" line per point, 6 decimals. */
export function formatCoordinateList(points: readonly GeoPoint[]): string {
  return points.map((p) => `${p.lat.toFixed(6)}, ${p.lng.toFixed(6)}`).join('\n');
}

/** The screen's drawing state; every operation returns a new one. */
export interface AreaDraft {
  readonly points: readonly GeoPoint[];
  readonly result: AreaAnalysisResult | undefined;
  /** Map taps add points only while drawing. */
  readonly drawing: boolean;
}

export const emptyDraft: AreaDraft = { points: [], result: undefined, drawing: true };

// Arrow functions: the screen hands them to its state setter unbound.
export const AreaDraftOps = {
  tap: (d: AreaDraft, p: GeoPoint): AreaDraft =>
    d.drawing ? { points: [...d.points, p], result: undefined, drawing: true } : d,
  undo: (d: AreaDraft): AreaDraft => ({ points: d.points.slice(0, -1), result: undefined, drawing: true }),
  clear: (): AreaDraft => emptyDraft,
  toggleLock: (d: AreaDraft): AreaDraft => ({ ...d, drawing: !d.drawing }),
  /** A GPS fix joins even a locked drawing and leaves the result standing. */
  addFix: (d: AreaDraft, p: GeoPoint): AreaDraft => ({ ...d, points: [...d.points, p] }),
  /** A pasted list replaces the points; the lock stays as it was. */
  replace: (d: AreaDraft, points: readonly GeoPoint[]): AreaDraft => ({
    points: [...points],
    result: undefined,
    drawing: d.drawing,
  }),
  /**
   * A finished analysis locks the drawing it describes. `points` are those it was started with:
   * when they changed meanwhile the answer belongs to another outline and is dropped.
   */
  analysed: (d: AreaDraft, result: AreaAnalysisResult, points: readonly GeoPoint[] = d.points): AreaDraft =>
    d.points === points ? { ...d, result, drawing: false } : d,
  /** An analysis starting discards the previous answer. */
  analysing: (d: AreaDraft): AreaDraft => ({ ...d, result: undefined }),
};

/** The live read-out: 0 below 3 points. */
export function liveAreaHa(points: readonly GeoPoint[]): number {
  return points.length < 3 ? 0 : AreaService.areaHa(points);
}

export function panelText(d: AreaDraft): string {
  const n = d.points.length;
  const luas = liveAreaHa(d.points).toFixed(2);
  if (!d.drawing) return `Gambar terkunci • ${n} titik • ${luas} ha`;
  return n === 0 ? PANEL_EMPTY_TEXT : `${n} titik • ±${luas} ha`;
}

export function canAnalyse(d: AreaDraft, analysing: boolean): boolean {
  return !analysing && d.points.length >= 3;
}

export interface BreakdownLine {
  label: string;
  /** "{ha} ha • {persen}%". */
  figures: string;
  /** Bar share, 0 … 1. */
  fill: number;
  /** #RRGGBB. */
  color: string;
  outside: boolean;
}

const OUTSIDE_COLOR = '#9E9E9E';

function line(label: string, hectares: number, percent: number, color: string, outside: boolean) {
  return {
    label,
    figures: `${hectares.toFixed(2)} ha • ${percent.toFixed(1)}%`,
    fill: Number.isFinite(percent) ? Math.min(1, Math.max(0, percent / 100)) : 0,
    color,
    outside,
  };
}

/** The result card's rows: one per designation in the result's order, then the outside share. */
export function breakdownLines(
  result: AreaAnalysisResult,
  colorOf: (designation: string) => string,
): BreakdownLine[] {
  const lines = result.rows.map((r) =>
    line(r.designation, r.hectares, r.percent, colorOf(r.designation), false),
  );
  if (result.outsideHa > OUTSIDE_ROW_MIN_HA) {
    // A server total of 0 would make the share infinite; show none instead.
    const share = result.totalHa > 0 ? (result.outsideHa / result.totalHa) * 100 : 0;
    lines.push(line(OUTSIDE_ROW_LABEL, result.outsideHa, share, OUTSIDE_COLOR, true));
  }
  return lines;
}
