/*
 * Exercises how a user record is read leniently from decoded JSON, where that leniency ends, and
 * how the record is written back. Most expectations go through toJson, so reading and writing are
 * tested together. The last group covers the initials derived from the name.
 */
import { describe, expect, it } from 'vitest';
import { JsonFormatError } from '../core/json-read';
import { AppUser } from './app-user';

describe('AppUser.fromJson', () => {
  it.each([
    [
      'full record',
      { id: 7, name: 'Ana Lestari', email: 'ana@x.id', active: 0, roles: ['warga', 'admin'] },
      { id: 7, name: 'Ana Lestari', email: 'ana@x.id', active: 0, roles: ['warga', 'admin'] },
    ],
    ['only the id: defaults', { id: 3 }, { id: 3, name: '', email: '', active: 1, roles: [] }],
    [
      'nulls count as missing',
      { id: 3, name: null, active: null, roles: null },
      { id: 3, name: '', email: '', active: 1, roles: [] },
    ],
    [
      'numbers truncated toward zero',
      { id: 7.9, active: -0.5, name: 'x' },
      { id: 7, name: 'x', email: '', active: 0, roles: [] },
    ],
    [
      'negative id truncated toward zero',
      { id: -2.7 },
      { id: -2, name: '', email: '', active: 1, roles: [] },
    ],
    [
      'other kinds as their text',
      { id: 1, name: 12, email: true, roles: ['a', 5, false, { k: 1 }] },
      { id: 1, name: '12', email: 'true', active: 1, roles: ['a', '5', 'false', '{k: 1}'] },
    ],
  ])('%s', (_label, json, expected) => {
    const user = AppUser.fromJson(json);
    // An active of -0.5 has to come out as 0 and not -0, because toEqual tells the two apart. It
    // ignores key order, which is why the order gets its own assertion.
    expect(user.toJson()).toEqual(expected);
    // toJson writes the five keys in their fixed order.
    expect(Object.keys(user.toJson())).toEqual(['id', 'name', 'email', 'active', 'roles']);
  });

  it.each([
    ['missing id', { name: 'x' }],
    ['null id', { id: null }],
    ['id as text', { id: '5' }],
    ['active as text', { id: 1, active: '1' }],
    ['roles not a list', { id: 1, roles: 'admin' }],
    ['not an object', ['id', 1]],
    ['null', null],
  ])('fails on %s', (_label, json) => {
    // The id has no default, so null fails just like a missing key, and text is not parsed into a
    // number even though a number is accepted as a name.
    expect(() => AppUser.fromJson(json)).toThrow(JsonFormatError);
  });

  it('round-trips through JSON text as stored under user_json', () => {
    const user = new AppUser(9, 'Budi', 'budi@x.id', 1, ['warga']);
    expect(AppUser.fromJson(JSON.parse(JSON.stringify(user.toJson())))).toEqual(user);
  });
});

describe('AppUser.initials', () => {
  it.each([
    ['', '?'],
    ['   \t ', '?'],
    ['ana', 'A'],
    ['  ana   lestari  ', 'AL'],
    ['ana maria\tlestari', 'AL'],
    ['élise ümit', 'ÉÜ'],
  ])('%j gives %j', (name, initials) => {
    // Blank names leave no words after trimming and filtering, giving "?". With three words the
    // middle one is skipped, so "ana maria lestari" gives A and L.
    expect(new AppUser(1, name, '', 1, []).initials).toBe(initials);
  });
});
