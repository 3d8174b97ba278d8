// Coordinates typed, pasted or reported that are out of range or not numbers at all.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  parseCoordinateInput,
  parseDecimal,
  readCoordinateFields,
  readCoordinateText,
} from '../../../src/core/coordinate-input';
import { AppStorage } from '../../../src/core/storage/app-storage';
import { IdentifyResult } from '../../../src/models/identify-result';
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory';
import {
  AreaDraftOps,
  emptyDraft,
  liveAreaHa,
  parseCoordinateList,
} from '../../../src/services/area/area-input';
import { IdentifyHistory } from '../../../src/services/identify/identify-history';
import { LocationService } from '../../../src/services/location-service';

describe('typed coordinates', () => {
  // Several of these would slip through a plain Number(): '' and '  ' become 0, '0x10' becomes 16
  // and '1e400' becomes Infinity. 90.0001 and 180.5 lie just beyond the limits.
  it.each([
    ['NaN', '116'],
    ['Infinity', '116'],
    ['-Infinity', '116'],
    ['1e400', '116'],
    ['0x10', '116'],
    ['', '116'],
    ['  ', '116'],
    ['90.0001', '116'],
    ['-91', '116'],
    ['0.5', '180.5'],
    ['0.5', '-181'],
    ['1,5,3', '116'],
    ['0.5.1', '116'],
    ['<script>', '116'],
    ['٠.٥', '116'], // Arabic-Indic digits
    ['0.5', '116 E'],
  ])('refuses %j, %j', (lat, lng) => {
    expect(parseCoordinateInput(lat, lng)).toBeUndefined();
  });

  // The limits themselves are valid, as 90 and -180 show. A decimal comma, surrounding spaces, a
  // leading plus, an exponent and a missing leading zero are all accepted.
  it.each([
    ['-0,502106', '117,153709', { lat: -0.502106, lng: 117.153709 }],
    [' 90 ', '-180', { lat: 90, lng: -180 }],
    ['+1e-3', '.5', { lat: 0.001, lng: 0.5 }],
  ])('accepts %j, %j', (lat, lng, point) => {
    expect(parseCoordinateInput(lat, lng)).toEqual(point);
  });

  it('reads a very long digit string without hanging or giving a non-finite number', () => {
    // A double cannot hold 100,000 nines after the point, so the value rounds to exactly 1. The
    // 400 nines on the next line exceed the largest double, about 1.8e308, and must give undefined
    // rather than Infinity.
    expect(parseDecimal(`0.${'9'.repeat(100_000)}`)).toBe(1);
    expect(parseDecimal('9'.repeat(400))).toBeUndefined();
  });
});

describe('degrees-minutes-seconds and UTM texts', () => {
  // Every reader answers with a point inside the ranges or a message, never a throw or a non-finite number.
  const hostile = [
    'NaN° LS Infinity° BT',
    `1e400° LS 115° BT`,
    `${'9'.repeat(400)}° LS 115° BT`,
    `2°1'48" LS 115°57'0" BT`.repeat(50),
    '1 '.repeat(100_000),
    `${'2°'.repeat(10_000)} LS`,
    '50S 9999999999999 9776543',
    '50S -512345 9776543',
    '50S 512345 -9776543',
    '50S 0x7A120 9776543',
    '<img src=x onerror=alert(1)>',
    "٢°١' LS ١١٥° BT", // Arabic-Indic digits
    '2°1\'48" LS\u0000115° BT',
    'LS LS LS',
    '°\'"',
    '- - -',
  ];
  it.each(hostile)('refuses %j without throwing', (text) => {
    // Each text is tried as a whole, as a latitude with no longitude, and as a latitude beside the
    // valid longitude 115, so that a good second field cannot carry a bad first one through.
    for (const r of [
      readCoordinateText(text),
      readCoordinateFields(text, ''),
      readCoordinateFields(text, '115'),
    ]) {
      if (r.point) {
        expect(Number.isFinite(r.point.lat) && Math.abs(r.point.lat) <= 90).toBe(true);
        expect(Number.isFinite(r.point.lng) && Math.abs(r.point.lng) <= 180).toBe(true);
      } else expect(r.message === undefined || r.message.length > 0).toBe(true);
    }
    // Stricter than the loop, which lets the field reader return a point if it is in range: read
    // as one text, none of these may give a point.
    expect(readCoordinateText(text).point).toBeUndefined();
  });
});

describe('pasted coordinate lists', () => {
  it('keeps the good lines among bad ones', () => {
    const text = [
      '-0.5, 117.1',
      'NaN, 117',
      '91, 117',
      '-0.5, Infinity',
      '-0.6; -0.6 117.2',
      'lintang, bujur',
      '',
      '-0.7\t117.3',
      '1e999, 117',
    ].join('\n');
    // Nine lines give three points, in their original order. Comma, space and tab all separate a
    // pair, and the lone -0.6 before the semicolon adds no point.
    expect(parseCoordinateList(text)).toEqual([
      { lat: -0.5, lng: 117.1 },
      { lat: -0.6, lng: 117.2 },
      { lat: -0.7, lng: 117.3 },
    ]);
  });

  it('reads a 100,000-point paste and measures it', () => {
    // The points run around a ring of 0.01 degrees about 0.5, 116.5. Neighbours are some 6.3e-7
    // degrees apart, so seven decimals keep them distinct, and the exact count below shows that
    // none is dropped.
    const lines = Array.from({ length: 100_000 }, (_, i) => {
      const a = (2 * Math.PI * i) / 100_000;
      return `${(0.5 + 0.01 * Math.sin(a)).toFixed(7)}, ${(116.5 + 0.01 * Math.cos(a)).toFixed(7)}`;
    });
    const points = parseCoordinateList(lines.join('\n'));
    expect(points).toHaveLength(100_000);
    expect(Number.isFinite(liveAreaHa(points))).toBe(true);
    expect(liveAreaHa(points)).toBeGreaterThan(0);
  });
});

describe('GPS fixes that are not coordinates', () => {
  let platform: MemoryPlatform;
  beforeEach(async () => {
    platform = await createMemoryPlatform();
  });
  afterEach(() => platform.dispose());

  it.each([
    [Number.NaN, 116.5],
    [0.5, Number.NaN],
    [Number.POSITIVE_INFINITY, 116.5],
    [95, 116.5],
  ])('never reach an area outline: (%s, %s)', async (latitude, longitude) => {
    platform.location.position = { latitude, longitude, accuracy: 5, timestamp: 1 };
    // With no last known position there is nothing valid to fall back on, so the bad fix itself
    // decides the outcome.
    platform.location.lastKnown = null;
    const gps = new LocationService(platform.location);
    let draft = AreaDraftOps.tap(AreaDraftOps.tap(emptyDraft, { lat: 0.5, lng: 116.5 }), {
      lat: 0.5,
      lng: 116.6,
    });
    // addFix runs only if currentPoint resolves. The rejection skips it, so the draft keeps its
    // two tapped points. Latitude 95 is finite but out of range, and is refused just like NaN.
    await expect(gps.currentPoint().then((p) => (draft = AreaDraftOps.addFix(draft, p)))).rejects.toThrow(
      /Tidak dapat memperoleh lokasi/,
    );
    expect(draft.points).toHaveLength(2);
  });

  it('an identification at a point that is not finite does not cost the rest of the history', async () => {
    const storage = await AppStorage.init(platform);
    const history = new IdentifyHistory(storage);
    const good = new IdentifyResult({ point: { lat: 0.5, lng: 116.5 }, notes: ['baik'] });
    const broken = new IdentifyResult({ point: { lat: Number.NaN, lng: 116.5 }, notes: ['rusak'] });
    // The broken entry goes first, so a load that gave up at the first bad entry would lose the
    // good one and fail the check below.
    await history.save([broken, good]);
    expect((await history.load()).map((r) => r.notes[0])).toEqual(['baik']);
  });
});
