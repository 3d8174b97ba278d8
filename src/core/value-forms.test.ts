/*
 * Pins down the text forms of values: decoded JSON as readable text, numbers, local date-times and
 * error messages. Most groups are tables of input and exact output, so a change in format shows up
 * as a changed row. The nesting tests use structures deep enough to overflow a recursive walk, and
 * the number and date groups also check that written text reads back as the same value.
 */
import { FileSystemError } from '../platform/ports';
import { describe, expect, it } from 'vitest';
import {
  failureText,
  STORAGE_FULL,
  numberText,
  parseIsoDateTime,
  shortestDecimal,
  limitNesting,
  textForm,
  toLocalIsoString,
  truncInt,
} from './value-forms';

describe('textForm', () => {
  it.each<[unknown, string]>([
    ['teks', 'teks'],
    ['', ''],
    [12, '12'],
    [12.5, '12.5'],
    [-0.25, '-0.25'],
    [1e21, '1e+21'],
    [null, 'null'],
    [undefined, 'null'],
    [true, 'true'],
    [[], '[]'],
    [[1, 'a', null], '[1, a, null]'],
    [{}, '{}'],
    [
      { code: 400, message: 'Invalid query', details: [] },
      '{code: 400, message: Invalid query, details: []}',
    ],
    [{ a: { b: [1, { c: null }] } }, '{a: {b: [1, {c: null}]}}'],
  ])('%j → %s', (value, text) => {
    // Strings appear without quotes at every level and undefined reads as null, so this text is
    // for people and cannot be parsed back.
    expect(textForm(value)).toBe(text);
  });

  it('keeps the member order of the decoded object', () => {
    expect(textForm(JSON.parse('{"z":1,"a":2}'))).toBe('{z: 1, a: 2}');
  });

  it('writes values nested deeper than the call stack allows', () => {
    // Each repetition opens an array and an object, so the value is 200,000 levels deep.
    const depth = 100_000;
    const nested = JSON.parse(`${'[{"a":'.repeat(depth)}1${'}]'.repeat(depth)}`) as unknown;
    expect(textForm(nested)).toBe(`${'[{a: '.repeat(depth)}1${'}]'.repeat(depth)}`);
  });
});

describe('limitNesting', () => {
  it('leaves shallow values as they are, the same objects', () => {
    const value = { a: [1, { b: 'x' }], c: null };
    // Identity, not equality: a value within the limit must not be copied.
    expect(limitNesting(value)).toBe(value);
  });

  it('writes what lies deeper than the limit as text and copies only the path to it', () => {
    const value = { keep: { x: 1 }, deep: [[['z']]] };
    // With a limit of 2, the outer object and the array in "deep" remain; the array inside that
    // one is the third level and turns into the text '[[z]]'.
    const limited = limitNesting(value, 2) as typeof value;
    expect(limited).toEqual({ keep: { x: 1 }, deep: ['[[z]]'] });
    expect(limited.keep).toBe(value.keep);
    // The input keeps its nesting, so the shortening happened on a copy.
    expect(value.deep).toEqual([[['z']]]);
  });

  it('makes a value nested 100,000 deep cloneable and writable', () => {
    const deep = JSON.parse(`${'['.repeat(100_000)}${']'.repeat(100_000)}`) as unknown;
    // Shows that the input really is too deep for a structured clone, otherwise the check below
    // would prove nothing.
    expect(() => structuredClone(deep)).toThrow(RangeError);
    const limited = limitNesting({ v: deep });
    expect(JSON.parse(JSON.stringify(structuredClone(limited)))).toEqual(limited);
  });
});

describe('numberText', () => {
  // Exponents stay as JavaScript writes them, unlike in shortestDecimal below.
  it.each([
    [0, '0'],
    [7, '7'],
    [0.1, '0.1'],
    [1e-7, '1e-7'],
    [Infinity, 'Infinity'],
  ])('%s → %s', (n, text) => {
    expect(numberText(n)).toBe(text);
  });
});

describe('shortestDecimal', () => {
  // Whole numbers gain ".0" and negative zero loses its sign.
  it.each([
    [0.00005, '0.00005'],
    [0.0001, '0.0001'],
    [0.0005, '0.0005'],
    [15, '15.0'],
    [-3, '-3.0'],
    [0, '0.0'],
    [-0, '0.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [12654321.123456789, '12654321.12345679'],
    [-13215231.5, '-13215231.5'],
    // Exponent forms are written out: ArcGIS expects plain decimals.
    [1e-7, '0.0000001'],
    [-1.25e-9, '-0.00000000125'],
    [1e21, '1000000000000000000000.0'],
    [1.5e22, '15000000000000000000000.0'],
  ])('%s → %s', (n, text) => {
    expect(shortestDecimal(n)).toBe(text);
  });

  // Includes the smallest normal double, negated, and 5e-324, the smallest one above zero, where a
  // lost digit or a short run of zeros would change the value.
  it.each([0.00005, 1e-7, 123.456, 1.5e22, -2.2250738585072014e-308, 5e-324])(
    'reads back as the same double: %s',
    (n) => {
      expect(Number(shortestDecimal(n))).toBe(n);
    },
  );
});

describe('truncInt', () => {
  it.each([
    [7.9, 7],
    [-7.9, -7],
    [7, 7],
    [-0.5, 0],
    [-0, 0],
    [1e15 + 0.5, 1e15],
  ])('%s → %s', (n, i) => {
    // Object.is tells 0 from -0, so a bare Math.trunc would fail for -0.5. The 1e15 row also rules
    // out 32-bit operators.
    expect(Object.is(truncInt(n), i)).toBe(true);
  });
});

describe('local ISO date-times', () => {
  // Date counts months from 0, so 2 is March. Both sides use local time, which keeps the rows
  // valid in any time zone.
  it.each([
    [new Date(2024, 2, 5, 7, 8, 9, 10), '2024-03-05T07:08:09.010'],
    [new Date(2023, 11, 31, 23, 59, 59, 999), '2023-12-31T23:59:59.999'],
    [new Date(2024, 0, 1, 0, 0, 0, 0), '2024-01-01T00:00:00.000'],
  ])('writes %s as %s', (date, text) => {
    expect(toLocalIsoString(date)).toBe(text);
  });

  it('writes years below 1000 with four digits', () => {
    const d = new Date(2000, 0, 2);
    // The constructor reads years 0 to 99 as 1900 to 1999, so year 7 has to be set afterwards.
    d.setFullYear(7);
    expect(toLocalIsoString(d)).toBe('0007-01-02T00:00:00.000');
  });

  it('reads back what it writes', () => {
    const d = new Date(2024, 6, 14, 13, 45, 1, 234);
    expect(parseIsoDateTime(toLocalIsoString(d))?.getTime()).toBe(d.getTime());
  });

  // Text without a zone is local time; a zone makes it a fixed instant, so 07:08:09+07:00 is
  // 00:08:09 UTC. Fractions are read as decimals: ".5" is 500 ms, and ".010123" keeps only 10 ms.
  it.each<[string, Date]>([
    ['2024-03-05T07:08:09.010', new Date(2024, 2, 5, 7, 8, 9, 10)],
    ['2024-03-05T07:08:09.010123', new Date(2024, 2, 5, 7, 8, 9, 10)],
    ['2024-03-05 07:08:09', new Date(2024, 2, 5, 7, 8, 9)],
    ['2024-03-05T07:08', new Date(2024, 2, 5, 7, 8)],
    ['2024-03-05', new Date(2024, 2, 5)],
    ['20240305T070809', new Date(2024, 2, 5, 7, 8, 9)],
    ['2024-03-05T07:08:09.5', new Date(2024, 2, 5, 7, 8, 9, 500)],
    ['2024-03-05T07:08:09Z', new Date(Date.UTC(2024, 2, 5, 7, 8, 9))],
    ['2024-03-05T07:08:09+07:00', new Date(Date.UTC(2024, 2, 5, 0, 8, 9))],
    ['2024-03-05T07:08:09-0130', new Date(Date.UTC(2024, 2, 5, 8, 38, 9))],
  ])('parses %s', (text, date) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(date.getTime());
  });

  // 2024-02-30 matters most here: Date would silently roll it over to 1 March, so the parts need a
  // check of their own.
  it.each([
    '',
    'kemarin',
    '2024-13-01',
    '2024-02-30',
    '2024-03-05T25:00',
    '05/03/2024',
    '2024-03-05T07:08:09 WIB',
  ])('rejects %j', (text) => {
    expect(parseIsoDateTime(text)).toBeUndefined();
  });
});

describe('failureText', () => {
  // Its toString gives the bare message, without the "Error: " prefix of the built-in one.
  class ApiLike extends Error {
    override toString() {
      return this.message;
    }
  }

  // A full disk arrives in three shapes: a noSpace code, a DOMException named QuotaExceededError
  // and an ENOSPC code. All of them must give the same text, while other file errors keep their
  // own message.
  it.each<[unknown, string]>([
    [new ApiLike('Tidak ada koneksi internet.'), 'Tidak ada koneksi internet.'],
    [new TypeError('x is undefined'), 'x is undefined'],
    ['gagal', 'gagal'],
    [{ code: 1 }, '{code: 1}'],
    [new FileSystemError('noSpace', 'No space left on device'), STORAGE_FULL],
    [new DOMException('The quota has been exceeded.', 'QuotaExceededError'), STORAGE_FULL],
    [Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }), STORAGE_FULL],
    [new FileSystemError('notFound', 'gone'), 'gone'],
  ])('%s → %s', (error, text) => {
    expect(failureText(error)).toBe(text);
  });
});
