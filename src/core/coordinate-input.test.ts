/*
 * Checks the coordinate reader from the smallest piece upwards: single decimals, decimal pairs,
 * angle texts, UTM texts, the two fields of a form and finally pasted lists. Accepted texts are
 * compared with a point. Refused ones are compared with the exact message, or with an undefined
 * message where the caller shows its own text. For UTM the expected metres come from proj4
 * definitions built in the test, and the points read are projected back to compare in metres.
 */
import proj4 from 'proj4';
import { describe, expect, it } from 'vitest';
import {
  CoordinateMessages as M,
  coordinateFieldText,
  parseCoordinateInput,
  parseCoordinateList,
  parseDecimal,
  readCoordinateFields,
  readCoordinateText,
} from './coordinate-input';
import { formatUtm, pointToUtm, pointToUtmZone } from './utm';

describe('parseDecimal', () => {
  it.each([
    ['-0,502106', -0.502106],
    ['-0.502106', -0.502106],
    ['  117,153709 ', 117.153709],
    ['+5', 5],
    ['.5', 0.5],
    ['5.', 5],
    ['1e2', 100],
  ])('reads %j as %d', (text, value) => {
    // Nine digits means a difference below 5e-10. Blanks are trimmed and a comma becomes a point
    // before the pattern is tested.
    expect(parseDecimal(text)).toBeCloseTo(value, 9);
  });

  it.each([
    '',
    '  ',
    '1.234,5',
    '1,234,5',
    'NaN',
    'Infinity',
    '-Infinity',
    '0x10',
    '12abc',
    '1 2',
    '1e400',
    '-',
  ])('rejects %j', (text) => {
    // "1.234,5" turns into "1.234.5", and its second point fails the pattern. "1e400" passes the
    // pattern but becomes Infinity, which the finite check stops. Empty text must not become 0, as
    // Number("") would make it.
    expect(parseDecimal(text)).toBeUndefined();
  });
});

describe('parseCoordinateInput', () => {
  it.each([
    ['90', '180', { lat: 90, lng: 180 }],
    ['-90', '-180', { lat: -90, lng: -180 }],
    ['-0,5', '117,15', { lat: -0.5, lng: 117.15 }],
  ])('accepts %s, %s', (lat, lng, point) => {
    expect(parseCoordinateInput(lat, lng)).toEqual(point);
  });

  it.each([
    ['91', '117'],
    ['0', '-180.5'],
    ['', '117'],
    ['0', 'abc'],
  ])('rejects %j, %j', (lat, lng) => {
    expect(parseCoordinateInput(lat, lng)).toBeUndefined();
  });

  it('writes a GPS fix back with six decimals that read as the same point', () => {
    // The seventh decimal of 117.1537091 is rounded away, so the longitude read back is 117.153709
    // and exact equality holds.
    const text = [coordinateFieldText(-0.5), coordinateFieldText(117.1537091)];
    expect(text).toEqual(['-0.500000', '117.153709']);
    expect(parseCoordinateInput(text[0]!, text[1]!)).toEqual({ lat: -0.5, lng: 117.153709 });
  });

  // The map dialog's former table: an exponent is a number like any other ("1e1" is 10).
  it.each([
    ['-0,5', '117,15', { lat: -0.5, lng: 117.15 }],
    [' -0.502106 ', '117.153709', { lat: -0.502106, lng: 117.153709 }],
    ['+2.8', '119.4', { lat: 2.8, lng: 119.4 }],
    ['90', '-180', { lat: 90, lng: -180 }],
    ['95', '117', undefined],
    ['1', '180.5', undefined],
    ['', '117', undefined],
    ['1,2,3', '117', undefined],
    ['1e1', '117', { lat: 10, lng: 117 }],
    ['abc', '117', undefined],
    ['NaN', '117', undefined],
  ])('%j, %j gives %j', (lat, lng, point) => {
    expect(parseCoordinateInput(lat, lng)).toEqual(point);
    // Both entry points must agree on decimals. With one field empty, the form reader takes the
    // other as a whole point, and "117" alone is only one piece, so it gives none.
    expect(readCoordinateFields(lat, lng).point).toEqual(point);
  });
});

/**
 * Works on magnitudes. The sign goes in front of the whole sum, so that minutes and seconds also
 * count southwards.
 */
const dms = (d: number, m: number, s: number) => d + m / 60 + s / 3600;
/**
 * In decimals this is -2.03, 115.95, since 1/60 + 48/3600 = 0.03 and 57/60 = 0.95. Later cases use
 * those decimals for the same point.
 */
const SAMPLE = { lat: -dms(2, 1, 48), lng: dms(115, 57, 0) };

describe('degrees, minutes and seconds', () => {
  it.each([
    [`2°1'48" LS 115°57'0" BT`, SAMPLE],
    [`2°1'48"LS 115°57'0"BT`, SAMPLE],
    [`2° 1' 48" S, 115° 57' 0" E`, SAMPLE],
    [`LS 2 1 48 BT 115 57 0`, SAMPLE],
    [`S 2°1'48" E 115°57'`, SAMPLE],
    [`115°57'0" BT 2°1'48" LS`, SAMPLE], // longitude first, told by its letters
    [`2°1′48″ ls 115°57′0″ bt`, SAMPLE], // primes and lower case
    [`2º1’48” LS 115º57’0” BT`, SAMPLE], // what phone keyboards write
    [`2°1'48'' LS 115°57'0'' BT`, SAMPLE], // two apostrophes for seconds
    [`-2°1'48" 115°57'0"`, SAMPLE], // a sign instead of letters, latitude first
    [`2°1,8' LS 115°57' BT`, { lat: -dms(2, 1.8, 0), lng: dms(115, 57, 0) }], // decimal minutes
    [`2°1'48,5" LU 115°57'0" BT`, { lat: dms(2, 1, 48.5), lng: dms(115, 57, 0) }], // north
    [`0°30' N 10°0' W`, { lat: 0.5, lng: -10 }], // west
    [`90° LU 180° BB`, { lat: 90, lng: -180 }], // the ends are inside
  ])('reads %j', (text, point) => {
    const r = readCoordinateText(text);
    // Checked before the point, so a refused text shows its reason instead of failing on a missing
    // point.
    expect(r.message).toBeUndefined();
    expect(r.point!.lat).toBeCloseTo(point.lat, 9);
    expect(r.point!.lng).toBeCloseTo(point.lng, 9);
  });

  it.each([
    [`2°60'0" LS 115°57'0" BT`, M.dmsMinutes],
    [`2°1'60" LS 115°57'0" BT`, M.dmsMinutes],
    [`2°1'48" LS 115°57'0" LS`, M.dmsAxis],
    [`2°1'48" BT 115°57'0" BB`, M.dmsAxis],
    [`91° LU 115° BT`, M.range],
    [`2° LS 180°0'1" BT`, M.range],
    [`2.5°1' LS 115° BT`, M.dmsForm], // a fraction before the last part
    [`2°1'48" X 115°57'0" BT`, M.dmsForm],
    [`-2°1'48" LS 115° BT`, M.dmsForm], // sign and letters together
    [`2°1'48" LS`, M.dmsForm], // one angle only
    [`2"1'48° LS 115° BT`, M.dmsForm], // signs out of order
    [`2°1'48" LS 115°57'0" BT 3° LU`, M.dmsForm],
  ])('refuses %j with its message', (text, message) => {
    // A minute value of 60 is already too large, and 180°0'1" lies just past the end of the range.
    // In the case with signs out of order, the seconds mark ends one angle and the degree sign
    // starts another, so four angles are found instead of two.
    expect(readCoordinateText(text)).toEqual({ message });
  });
});

describe('UTM in zones 49 and 50', () => {
  // proj4 takes longitude before latitude and returns easting, then northing. "+south" adds
  // 10,000,000 m to the northing, so it stays positive below the equator.
  const utmOf = (zone: number, south: boolean, p: { lat: number; lng: number }) =>
    proj4(`+proj=utm +zone=${zone}${south ? ' +south' : ''} +datum=WGS84 +units=m +no_defs`, [p.lng, p.lat]);

  it.each([
    ['50N 500000 0', { lat: 0, lng: 117 }],
    ['50S 500000 10000000', { lat: 0, lng: 117 }],
    ['49N 500000 0', { lat: 0, lng: 111 }],
    ['49S 500000 10000000', { lat: 0, lng: 111 }],
  ])('puts the central meridian on the equator: %j', (text, point) => {
    // Zone 50 is centred on 6 × 50 − 183 = 117° and zone 49 on 111°, both at easting 500000. On
    // the equator, northing 0 in N and 10000000 in S are the same point.
    const r = readCoordinateText(text).point!;
    expect(r.lat).toBeCloseTo(point.lat, 9);
    expect(r.lng).toBeCloseTo(point.lng, 9);
  });

  it.each([
    ['50S 512345 9776543'],
    ['50 S 512345 9776543'],
    ['50s 512345, 9776543'],
    ['Zona 50S 512345 9776543'],
    ['50S 512345.25 9776543.75'],
  ])('reads %j as a southern point in zone 50', (text) => {
    const p = readCoordinateText(text).point!;
    expect(p.lat).toBeLessThan(0);
    // Zones are 6° wide, counted from 180° west: for 117° this gives floor(297 / 6) + 1 = 50.
    expect(Math.floor((p.lng + 180) / 6) + 1).toBe(50);
  });

  // Points across the province in both zones and hemispheres, written in millimetres and read back.
  it.each([
    [49, false, { lat: 1.9, lng: 113.8 }],
    [49, true, { lat: -2.55, lng: 113.75 }],
    [50, false, { lat: 2.79, lng: 119.39 }],
    [50, true, { lat: -2.03, lng: 115.95 }],
    [50, true, { lat: -0.502106, lng: 117.153709 }],
  ])('round trip through proj4 in zone %d (south %s)', (zone, south, point) => {
    const [e, n] = utmOf(zone, south, point) as [number, number];
    const text = `${zone}${south ? 'S' : 'N'} ${e.toFixed(3)} ${n.toFixed(3)}`;
    const read = readCoordinateText(text).point!;
    // Projecting the point read back to metres compares it in the unit that was written, where one
    // centimetre is the tolerance.
    const [e2, n2] = utmOf(zone, south, read) as [number, number];
    expect(Math.abs(e2 - e)).toBeLessThan(0.01);
    expect(Math.abs(n2 - n)).toBeLessThan(0.01);
    expect(read.lat).toBeCloseTo(point.lat, 6);
    expect(read.lng).toBeCloseTo(point.lng, 6);
    // The zone and hemisphere are passed in rather than derived from the point, so the result is
    // comparable with the metres that proj4 gave.
    const back = pointToUtmZone(read, zone, south);
    expect(Math.abs(back.easting - e)).toBeLessThan(0.01);
    expect(Math.abs(back.northing - n)).toBeLessThan(0.01);
  });

  it.each([
    ['51S 512345 9776543', M.utmZone],
    ['48N 512345 976543', M.utmZone],
    ['50X 512345 9776543', M.utmZone],
    ['50 512345 9776543', M.utmZone], // no hemisphere letter
    ['50SS 512345 9776543', M.utmZone],
    ['50S 99999 9776543', M.utmRange],
    ['50S 900001 9776543', M.utmRange],
    ['50S 512345 10000001', M.utmRange],
    ['50S 512345', M.utmForm],
    ['50S 512345 abc', M.utmForm],
  ])('refuses %j with its message', (text, message) => {
    // Zone and letter are checked before the metre ranges. "50 512345 9776543" counts as UTM
    // despite its missing letter because the easting is at least 10,000; smaller numbers would be
    // left to the other readers.
    expect(readCoordinateText(text)).toEqual({ message });
  });

  it('writes the UTM line of a point in the zone of its longitude', () => {
    expect(formatUtm(pointToUtm({ lat: 0, lng: 117 }))).toBe('50N 500000 0');
    // A millionth of a degree is about 0.11 m, so the northing rounds to 10000000, which the
    // reader still accepts as the upper end.
    expect(formatUtm(pointToUtm({ lat: -0.000001, lng: 111 }))).toBe('49S 500000 10000000');
    const p = { lat: -2.03, lng: 115.95 };
    // Whole metres can move the point by half a metre, roughly 0.0000045°, which just fits the
    // 0.000005° that five digits allow.
    expect(readCoordinateText(formatUtm(pointToUtm(p))).point!.lat).toBeCloseTo(p.lat, 5);
  });
});

describe('the two fields of a form', () => {
  it.each([
    [`2°1'48" LS`, `115°57'0" BT`, SAMPLE],
    ['2 1 48 LS', '115 57 0 BT', SAMPLE],
    ['-2 1 48', '115 57 0', SAMPLE], // blanks only: each field is one angle
    ['-2.03', `115°57' E`, { lat: -2.03, lng: dms(115, 57, 0) }],
    [`2°1'48" LS 115°57'0" BT`, '', SAMPLE], // a whole pair in one field
    ['', '-2.03, 115.95', { lat: -2.03, lng: 115.95 }],
  ])('%j and %j', (lat, lng, point) => {
    // When neither field is empty, each is read on its own, so a decimal latitude can stand beside
    // an angle for the longitude.
    const r = readCoordinateFields(lat, lng).point!;
    expect(r.lat).toBeCloseTo(point.lat, 9);
    expect(r.lng).toBeCloseTo(point.lng, 9);
  });

  it('takes UTM in the first field alone or split over both', () => {
    const whole = readCoordinateFields('50S 512345 9776543', '').point!;
    // The two fields are joined with a blank and read as one UTM text, so the result equals the
    // unsplit one exactly.
    expect(readCoordinateFields('50S 512345', '9776543').point).toEqual(whole);
    expect(readCoordinateFields('', '50S 512345 9776543').point).toEqual(whole);
  });

  it.each([
    ['115° BT', '2° LS', M.dmsAxis], // angles in the wrong fields
    ["2°61' LS", '115° BT', M.dmsMinutes],
    ['91 0 0', '115 0 0', undefined], // a plain bad latitude keeps the form's own text
    ['91', '117', undefined],
    ['', '', undefined],
    ['abc', '117', undefined],
    ['51S 512345 9776543', '', M.utmZone],
    ['<script>', '116', undefined],
  ])('refuses %j and %j', (lat, lng, message) => {
    // The latitude field is judged first, so its message wins when both are wrong. "91 0 0" is
    // read as an angle of 91°, but without marks or letters the range failure carries no message.
    expect(readCoordinateFields(lat, lng)).toEqual({ message });
  });
});

describe('pasted lists', () => {
  it('reads decimal, DMS and UTM lines side by side', () => {
    const text = ['-2.03, 115.95', `2°1'48" LS 115°57'0" BT`, '50S 512345 9776543', '51S 1 2', 'x'].join(
      '\n',
    );
    const points = parseCoordinateList(text);
    // The last two entries are skipped without stopping the list: "51S 1 2" is recognised as UTM
    // but has a refused zone, and "x" is a single piece. The remaining points keep the order of
    // their lines.
    expect(points).toHaveLength(3);
    expect(points[1]!.lat).toBeCloseTo(SAMPLE.lat, 9);
    expect(points[2]).toEqual(readCoordinateText('50S 512345 9776543').point);
  });
});
