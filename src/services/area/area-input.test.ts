/*
 * Checks the area screen's input logic without any UI: reading and writing coordinate lists, the
 * drawing state's transitions, and the texts and bars built from a result. The state tests chain
 * `AreaDraftOps` calls from `emptyDraft`, since each operation returns the next draft. Several of
 * them compare by identity with `toBe`, because an ignored operation must hand back the very same
 * draft.
 */
import { describe, expect, it } from 'vitest';
import type { GeoPoint } from '../../core/geo-types';
import { AreaAnalysisResult, AreaBreakdown } from '../../models/area-analysis';
import {
  AreaDraftOps,
  breakdownLines,
  canAnalyse,
  emptyDraft,
  formatCoordinateList,
  panelText,
  parseCoordinateList,
  type AreaDraft,
} from './area-input';

/**
 * Three points are the fewest that can be analysed. Their coordinates have at most four decimals,
 * so they survive the six-decimal text form unchanged.
 */
const a = { lat: -0.5021, lng: 117.1537 };
const b = { lat: -0.503, lng: 117.155 };
const c = { lat: -0.501, lng: 117.156 };
// 0.01° square at the equator: ≈ 123.92 ha.
const square: GeoPoint[] = [
  { lat: 0, lng: 0 },
  { lat: 0, lng: 0.01 },
  { lat: 0.01, lng: 0.01 },
  { lat: 0.01, lng: 0 },
];

/**
 * `init` is spread last, so a test overrides only the fields it is about. The default total of 10
 * ha is the base for the outside percentages below.
 */
function result(init: Partial<ConstructorParameters<typeof AreaAnalysisResult>[0]> = {}): AreaAnalysisResult {
  return new AreaAnalysisResult({
    polygon: [a, b, c],
    totalHa: 10,
    mode: 'online',
    analyzedAt: new Date(2025, 0, 1),
    ...init,
  });
}

describe('pasted coordinate list', () => {
  it.each([
    ['comma and blank', '-0.5021, 117.1537', [a]],
    ['comma only', '-0.5021,117.1537', [a]],
    ['blanks and a tab', '-0.5021   \t117.1537', [a]],
    ['runs of commas and blanks', '-0.5021 ,, 117.1537', [a]],
    ['Windows line ends', '-0.5021, 117.1537\r\n-0.503, 117.155\r\n', [a, b]],
    ['";" between entries', '-0.5021 117.1537; -0.503 117.155', [a, b]],
    ['further pieces ignored', '-0.5021, 117.1537, 12.5, titik A', [a]],
    ['leading plus sign and bare fraction', '+.5, 117', [{ lat: 0.5, lng: 117 }]],
    ['exponent form', '-5.021e-1 1.171537e2', [a]],
    [
      'limits are inclusive',
      '90, 180\n-90 -180',
      [
        { lat: 90, lng: 180 },
        { lat: -90, lng: -180 },
      ],
    ],
  ])('%s', (_, text, expected) => {
    expect(parseCoordinateList(text)).toEqual(expected);
  });

  // An unusable entry is dropped without an error, so a text made only of such entries gives an
  // empty list. The decimal comma case splits into -0, 5021, 117 and 1537, and 5021 is no
  // longitude.
  it.each([
    ['two numbers split by ";" are two one-number entries', '-0.5021; 117.1537'],
    ['latitude out of range', '95, 117.1537'],
    ['longitude out of range', '-0.5021, 190'],
    ['one number', '-0.5021'],
    ['words', 'lintang, bujur'],
    ['decimal comma reads as two pieces, second out of range', '-0,5021 117,1537'],
    ['hex is not decimal', '0x10, 117'],
    ['Infinity is not a number a person types', 'Infinity, 117'],
    ['NaN', 'NaN, 117'],
    ['trailing garbage on a number', '-0.5021°, 117.1537'],
    ['empty text', ''],
    ['blank lines', '\n\n  \n'],
  ])('skips: %s', (_, text) => {
    expect(parseCoordinateList(text)).toEqual([]);
  });

  it('keeps the valid lines of a mixed list in their order', () => {
    const text = ['-0.5021, 117.1537', 'catatan', '95, 117', '-0.503 117.155', '', '-0.501,117.156'].join(
      '\n',
    );
    expect(parseCoordinateList(text)).toEqual([a, b, c]);
  });

  it('prefills one "lat, lng" line per point with 6 decimals, which reads back the same points', () => {
    // The seventh decimal is rounded away (-2.1234567 becomes -2.123457), so the round trip below
    // uses points that fit in six decimals.
    const text = formatCoordinateList([a, { lat: 1, lng: -2.1234567 }]);
    expect(text).toBe('-0.502100, 117.153700\n1.000000, -2.123457');
    expect(parseCoordinateList(formatCoordinateList([a, b, c]))).toEqual([a, b, c]);
    expect(formatCoordinateList([])).toBe('');
  });
});

describe('drawing state', () => {
  // Without a third argument `analysed` compares the draft's points with themselves, so the result
  // is accepted and the drawing locked.
  const analysed = (d: AreaDraft) => AreaDraftOps.analysed(d, result({ polygon: d.points }));
  // `reduce` passes the operation around unbound and with extra arguments; `tap` works because it
  // uses no `this` and reads only the first two.
  const drawn = [a, b, c].reduce(AreaDraftOps.tap, emptyDraft);

  it('taps add points and discard the result only while drawing; a locked drawing ignores them', () => {
    expect(drawn.points).toEqual([a, b, c]);
    const locked = analysed(drawn);
    expect(locked.drawing).toBe(false);
    expect(AreaDraftOps.tap(locked, square[0]!)).toBe(locked);
    const unlocked = AreaDraftOps.toggleLock(locked);
    expect(unlocked.drawing).toBe(true);
    // Unlocking alone keeps the result; it goes with the next tap, when the outline really
    // changes.
    expect(unlocked.result).toBe(locked.result);
    const more = AreaDraftOps.tap(unlocked, square[0]!);
    expect(more.points).toHaveLength(4);
    expect(more.result).toBeUndefined();
  });

  it.each([
    ['undo', (d: AreaDraft) => AreaDraftOps.undo(d), [a, b]],
    ['clear', () => AreaDraftOps.clear(), []],
  ])('%s after an analysis discards the result and unlocks drawing', (_, op, points) => {
    const after = op(analysed(drawn));
    expect(after).toEqual({ points, result: undefined, drawing: true });
  });

  it('drops an answer whose outline changed while it was computed', () => {
    // The array itself is kept, not a copy: `analysed` recognises the outline by reference, and
    // `tap` builds a new array. An equal copy would be treated as another outline and its answer
    // dropped.
    const started = drawn.points;
    const moved = AreaDraftOps.tap(drawn, square[0]!);
    expect(AreaDraftOps.analysed(moved, result(), started)).toBe(moved);
    expect(AreaDraftOps.analysed(drawn, result(), started).drawing).toBe(false);
  });

  it('a GPS fix joins a locked drawing and keeps the result', () => {
    const locked = analysed(drawn);
    // Unlike `tap`, `addFix` doesn't look at the lock, so the fourth point is added while
    // `drawing` stays false.
    const after = AreaDraftOps.addFix(locked, square[0]!);
    expect(after.points).toEqual([a, b, c, square[0]]);
    expect(after.result).toBe(locked.result);
    expect(after.drawing).toBe(false);
  });

  it('a pasted list replaces the points, discards the result and leaves the lock as it was', () => {
    const locked = analysed(drawn);
    const after = AreaDraftOps.replace(locked, square);
    expect(after).toEqual({ points: square, result: undefined, drawing: false });
    expect(AreaDraftOps.replace(drawn, square).drawing).toBe(true);
  });

  // Below three points the area reads 0.00 rather than being computed. The last two rows share one
  // outline and show that the lock changes the wording but not whether it can be analysed.
  it.each([
    ['no points', emptyDraft, 'Ketuk peta untuk menambah titik batas area (urut searah).', false],
    ['one point', AreaDraftOps.tap(emptyDraft, a), '1 titik • ±0.00 ha', false],
    ['two points: no area yet', [a, b].reduce(AreaDraftOps.tap, emptyDraft), '2 titik • ±0.00 ha', false],
    ['the 0.01° square', square.reduce(AreaDraftOps.tap, emptyDraft), '4 titik • ±123.92 ha', true],
    [
      'locked, without "±"',
      AreaDraftOps.toggleLock(square.reduce(AreaDraftOps.tap, emptyDraft)),
      'Gambar terkunci • 4 titik • 123.92 ha',
      true,
    ],
  ])('panel with %s', (_, draft, text, analysable) => {
    expect(panelText(draft)).toBe(text);
    expect(canAnalyse(draft, false)).toBe(analysable);
    // A running analysis blocks a second one, however many points there are.
    expect(canAnalyse(draft, true)).toBe(false);
  });
});

describe('breakdown lines', () => {
  const rows = [
    new AreaBreakdown({ designation: 'Kawasan Permukiman', hectares: 6.456, percent: 64.56 }),
    new AreaBreakdown({ designation: 'Hutan Lindung', hectares: 3.5, percent: 35.04 }),
  ];
  const colorOf = (d: string) => (d === 'Hutan Lindung' ? '#1B5E20' : '#047857');

  it('one line per row in the result order, with colour, figures and bar share', () => {
    const lines = breakdownLines(result({ rows }), colorOf);
    // `fill` is taken out here and compared with a tolerance below, as it comes from a
    // floating-point division.
    expect(lines.map(({ fill: _, ...rest }) => rest)).toEqual([
      { label: 'Kawasan Permukiman', figures: '6.46 ha • 64.6%', color: '#047857', outside: false },
      { label: 'Hutan Lindung', figures: '3.50 ha • 35.0%', color: '#1B5E20', outside: false },
    ]);
    expect(lines[0]!.fill).toBeCloseTo(0.6456, 9);
    expect(lines[1]!.fill).toBeCloseTo(0.3504, 9);
  });

  // The threshold is exclusive, so exactly 0.005 ha gives no row. At 0.006 ha of 10 the share is
  // 0.06%, which rounds to 0.1%, and the area rounds to 0.01 ha.
  it.each([
    [0.004, undefined],
    [0.005, undefined],
    [0.006, '0.01 ha • 0.1%'],
    [2.5, '2.50 ha • 25.0%'],
  ])('outside share of %s ha: %s', (outsideHa, figures) => {
    const lines = breakdownLines(result({ rows, outsideHa }), colorOf);
    const outside = lines.filter((l) => l.outside);
    if (figures === undefined) expect(outside).toEqual([]);
    else
      expect(outside).toEqual([
        {
          label: 'Di luar cakupan Pola Ruang',
          figures,
          fill: outsideHa / 10,
          color: '#9E9E9E',
          outside: true,
        },
      ]);
  });

  it('keeps the bar within its track whatever the server sends', () => {
    // Percentages of 140, -3 and NaN give fills of 1, 0 and 0: the first two are clamped, and a
    // value that isn't finite falls back to 0.
    const odd = [
      new AreaBreakdown({ designation: 'x', hectares: 1, percent: 140 }),
      new AreaBreakdown({ designation: 'y', hectares: 1, percent: -3 }),
      new AreaBreakdown({ designation: 'z', hectares: 1, percent: Number.NaN }),
    ];
    expect(breakdownLines(result({ rows: odd }), colorOf).map((l) => l.fill)).toEqual([1, 0, 0]);
    // A server total of 0 with an outside share gives no infinite percentage.
    const [outside] = breakdownLines(result({ totalHa: 0, outsideHa: 1 }), colorOf);
    expect(outside?.figures).toBe('1.00 ha • 0.0%');
  });
});
