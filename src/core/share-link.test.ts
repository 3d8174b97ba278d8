/*
 * Checks that links from `identifyLink` and `areaLink` read back through `parseSharedLink` to the
 * same values, and that altered links are refused. The polyline code is tested first, since area
 * links are built on it. Reading has three outcomes to keep apart: a link object, 'invalid' for a
 * share path with bad parameters, and undefined for any other path.
 */
import { describe, expect, it } from 'vitest';
import {
  areaLink,
  decodePolyline,
  encodePolyline,
  identifyLink,
  linkPath,
  MAX_LINK_POINTS,
  parseSharedLink,
} from './share-link';

/**
 * The base only serves links built without an origin, such as '/cek?…'; the origin is dropped
 * before parsing either way.
 */
const parse = (link: string) => {
  const u = new URL(link, 'https://korvena.example');
  return parseSharedLink(u.pathname, u.search);
};

describe('encoded polylines', () => {
  it('reads and writes the published example at 5 digits', () => {
    const pts = [
      { lat: 38.5, lng: -120.2 },
      { lat: 40.7, lng: -120.95 },
      { lat: 43.252, lng: -126.453 },
    ];
    // 38.5 becomes 3850000, doubled to 7700000 so that the lowest bit can hold the sign, then cut
    // into five-bit groups from the low end: 0, 17, 31, 10, 7, which give `_p~iF`.
    expect(encodePolyline(pts, 5)).toBe('_p~iF~ps|U_ulLnnqC_mqNvxq`@');
    expect(decodePolyline('_p~iF~ps|U_ulLnnqC_mqNvxq`@', 5)).toEqual(pts);
  });

  // Between the last two points the longitude moves by 360000000, doubled to 720000000. That is
  // below 2 ** 30, so even the widest step fits in six characters, or twelve a point as
  // `MAX_ENCODED_LENGTH` assumes.
  it('round-trips points of the province at 6 digits, extremes of range included', () => {
    const pts = [
      { lat: -2.6, lng: 113.7 },
      { lat: 2.8, lng: 119.4 },
      { lat: -0.502106, lng: 117.153709 },
      { lat: 90, lng: -180 },
      { lat: -90, lng: 180 },
    ];
    expect(decodePolyline(encodePolyline(pts))).toEqual(pts);
  });
});

describe('links to a verdict', () => {
  it.each([
    [
      'a point',
      identifyLink('https://k.example', { lat: -0.5, lng: 117.25 }),
      'https://k.example/cek?lat=-0.500000&lng=117.250000',
    ],
    [
      'a point with an activity',
      identifyLink('', { lat: 1.23456789, lng: 116 }, 'perumahan'),
      '/cek?lat=1.234568&lng=116.000000&kegiatan=perumahan',
    ],
    [
      'an unknown activity is left out',
      identifyLink('', { lat: 0, lng: 116 }, 'x'),
      '/cek?lat=0.000000&lng=116.000000',
    ],
  ])('%s', (_case, link, expected) => {
    expect(link).toBe(expected);
  });

  it('reads back what it builds', () => {
    expect(parse(identifyLink('https://k.example', { lat: -0.5, lng: 117.25 }, 'perumahan'))).toEqual({
      kind: 'cek',
      point: { lat: -0.5, lng: 117.25 },
      kegiatanId: 'perumahan',
    });
    const polygon = [
      { lat: -0.5, lng: 117.1 },
      { lat: -0.45, lng: 117.1 },
      { lat: -0.45, lng: 117.15 },
    ];
    const area = parse(areaLink('https://k.example', polygon));
    expect(area).toEqual({ kind: 'area', polygon });
    expect(linkPath(area as never)).toBe(areaLink('', polygon));
  });

  it('is not a share link on other paths', () => {
    expect(parseSharedLink('/home', '?lat=1&lng=2')).toBeUndefined();
    expect(parseSharedLink('/cekx', '')).toBeUndefined();
  });

  // A valid polygon, so the rows that use it fail only for their one change: the added space, the
  // dangling `_` or the second `p`.
  const square = encodePolyline([
    { lat: 0, lng: 116 },
    { lat: 0.01, lng: 116 },
    { lat: 0.01, lng: 116.01 },
  ]);
  // One vertex over the limit, on a circle so small that a step takes at most three characters.
  // The text stays near 1200 characters, under the 2400 allowed, so it is the vertex count that
  // refuses it.
  const tooMany = encodePolyline(
    Array.from({ length: MAX_LINK_POINTS + 1 }, (_, i) => ({
      lat: Math.sin(i) * 0.01,
      lng: 116 + Math.cos(i) * 0.01,
    })),
  );

  // `Number` would turn a blank into 0 and `1e1` into 10, both in range, so the digit pattern has
  // to refuse them. In the odd-count row, latitude 1 encodes to exactly five characters, so the
  // slice keeps it and drops the longitude.
  it.each([
    ['no parameters', '/cek', ''],
    ['latitude out of range', '/cek', '?lat=90.5&lng=116'],
    ['longitude out of range', '/cek', '?lat=0&lng=-180.000001'],
    ['latitude not a number', '/cek', '?lat=abc&lng=116'],
    ['an exponent', '/cek', '?lat=1e1&lng=116'],
    ['infinity', '/cek', '?lat=Infinity&lng=116'],
    ['NaN', '/cek', '?lat=NaN&lng=116'],
    ['a blank', '/cek', '?lat=&lng=116'],
    ['a comma decimal', '/cek', '?lat=0,5&lng=116'],
    ['a repeated parameter', '/cek', '?lat=0&lat=1&lng=116'],
    ['markup in a number', '/cek', '?lat=<b>1</b>&lng=116'],
    ['an unknown activity', '/cek', '?lat=0&lng=116&kegiatan=<script>'],
    ['a repeated activity', '/cek', '?lat=0&lng=116&kegiatan=perumahan&kegiatan=industri'],
    ['no polygon', '/area', ''],
    ['an empty polygon', '/area', '?p='],
    ['a character outside the code', '/area', `?p=${encodeURIComponent(`${square} `)}`],
    ['a value cut off at the end', '/area', `?p=${encodeURIComponent(`${square}_`)}`],
    [
      'an odd number of values',
      '/area',
      `?p=${encodeURIComponent(encodePolyline([{ lat: 1, lng: 116 }]).slice(0, 5))}`,
    ],
    [
      'two points only',
      '/area',
      `?p=${encodeURIComponent(
        encodePolyline([
          { lat: 0, lng: 116 },
          { lat: 1, lng: 116 },
        ]),
      )}`,
    ],
    [
      'a point out of range',
      '/area',
      `?p=${encodeURIComponent(
        encodePolyline([
          { lat: 0, lng: 116 },
          { lat: 95, lng: 116 },
          { lat: 1, lng: 117 },
        ]),
      )}`,
    ],
    ['too many points', '/area', `?p=${encodeURIComponent(tooMany)}`],
    ['a huge text', '/area', `?p=${'_'.repeat(100_000)}`],
    ['a repeated polygon', '/area', `?p=${encodeURIComponent(square)}&p=${encodeURIComponent(square)}`],
  ])('%s is invalid', (_case, path, search) => {
    expect(parseSharedLink(path, search)).toBe('invalid');
  });
});
