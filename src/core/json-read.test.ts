/*
 * Pins down how the JSON readers treat a key that is missing, null, convertible or of the wrong
 * kind. Cases pass literal values straight to a reader and check either the result or the thrown
 * error. Numbers must arrive as real numbers, text readers convert what they find, and list
 * readers check the container and, for object lists, its elements too. No state is shared, so the
 * cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  JsonFormatError,
  REQUIRED,
  readDouble,
  readInt,
  readObject,
  readObjectList,
  readOptionalInt,
  readOptionalText,
  readText,
  readTextList,
  requireJsonObject,
} from './json-read';

describe('number readers', () => {
  it.each<[unknown, number]>([
    [7, 7],
    [7.9, 7],
    [-7.9, -7],
    [-0.4, 0],
    [null, 42],
    [undefined, 42],
  ])('readInt of %j → %s', (value, expected) => {
    // The undefined row leaves the key out entirely, so a missing key is tested apart from the
    // null row.
    const map = value === undefined ? {} : { id: value };
    // toBe compares with Object.is, so the -0.4 row passes only when truncation gives 0 rather
    // than -0.
    expect(readInt(map, 'id', 42)).toBe(expected);
  });

  it.each<[string, unknown]>([
    ['text', '7'],
    ['boolean', true],
    ['array', [7]],
    ['object', { v: 7 }],
  ])('a present %s where a number is read fails', (_kind, value) => {
    expect(() => readInt({ id: value }, 'id', 0)).toThrow(JsonFormatError);
    expect(() => readOptionalInt({ id: value }, 'id')).toThrow(JsonFormatError);
    expect(() => readDouble({ id: value }, 'id', 0)).toThrow(JsonFormatError);
  });

  it('a required number fails when missing or null, and says which key', () => {
    // Matches just the quoted key, so the message may be reworded as long as it still names the
    // key.
    expect(() => readInt({}, 'id', REQUIRED)).toThrow(/"id"/);
    expect(() => readInt({ id: null }, 'id', REQUIRED)).toThrow(JsonFormatError);
  });

  it('optional numbers stay absent when missing or null', () => {
    expect(readOptionalInt({}, 'parent_id')).toBeUndefined();
    expect(readOptionalInt({ parent_id: null }, 'parent_id')).toBeUndefined();
    // Zero is a present value; a truthiness check in the reader would lose it.
    expect(readOptionalInt({ parent_id: 0 }, 'parent_id')).toBe(0);
  });

  it('doubles keep their fraction', () => {
    expect(readDouble({ t: 0.00005 }, 't', 0.0001)).toBe(0.00005);
    expect(readDouble({}, 't', 0.0001)).toBe(0.0001);
  });

  it('does not read inherited members', () => {
    // Every plain object inherits "constructor", so a bare map[key] would find a function and
    // throw instead of returning 3.
    expect(readInt({}, 'constructor', 3)).toBe(3);
    expect(readOptionalText({}, 'toString')).toBeUndefined();
  });
});

describe('text readers', () => {
  it.each<[unknown, string]>([
    ['Hutan', 'Hutan'],
    [12, '12'],
    [1.5, '1.5'],
    [false, 'false'],
    [[1, 2], '[1, 2]'],
    [{ a: 1 }, '{a: 1}'],
    [null, 'bawaan'],
  ])('readText of %j → %s', (value, expected) => {
    expect(readText({ k: value }, 'k', 'bawaan')).toBe(expected);
  });

  it('missing text takes the default, or fails when required', () => {
    expect(readText({}, 'k', '')).toBe('');
    expect(readOptionalText({ k: null }, 'k')).toBeUndefined();
    expect(() => readText({}, 'key', REQUIRED)).toThrow(JsonFormatError);
  });
});

describe('list and object readers', () => {
  it('reads an array of objects, missing or null as empty', () => {
    expect(readObjectList({ l: [{ a: 1 }, {}] }, 'l')).toEqual([{ a: 1 }, {}]);
    expect(readObjectList({}, 'l')).toEqual([]);
    expect(readObjectList({ l: null }, 'l')).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['an object', { a: 1 }],
    ['text', '[]'],
    ['a number', 3],
    ['an array holding a number', [{}, 3]],
    ['an array holding null', [null]],
    ['an array holding an array', [[]]],
  ])('fails on %s', (_kind, value) => {
    expect(() => readObjectList({ l: value }, 'l')).toThrow(JsonFormatError);
  });

  it('reads text lists element by element', () => {
    // Null inside a list is an element and becomes 'null'; only null at the key itself means an
    // empty list.
    expect(readTextList({ f: ['NAMOBJ', 3, null] }, 'f')).toEqual(['NAMOBJ', '3', 'null']);
    expect(readTextList({}, 'f')).toEqual([]);
    expect(() => readTextList({ f: 'NAMOBJ' }, 'f')).toThrow(JsonFormatError);
  });

  it('readObject ignores values that are not objects', () => {
    expect(readObject({ o: { renderer: {} } }, 'o')).toEqual({ renderer: {} });
    for (const v of [null, 'x', 1, [], true]) expect(readObject({ o: v }, 'o')).toBeUndefined();
  });

  it('requireJsonObject accepts only objects', () => {
    expect(requireJsonObject({ a: 1 })).toEqual({ a: 1 });
    for (const v of [null, [], 'x', 1]) expect(() => requireJsonObject(v)).toThrow(JsonFormatError);
  });
});
