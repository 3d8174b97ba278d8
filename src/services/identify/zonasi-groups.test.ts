/*
 * Checks the filtering and grouping of zoning rules over four fixed rules, where rule 2 sits
 * between rules of another plan group to show that grouping gathers rules that are not adjacent.
 * Results are reduced to group names and rule ids, so order is compared as well as content.
 */
import { describe, expect, it } from 'vitest';
import { ZonasiRule } from '../../models/zonasi-rule';
import { groupZonasi, zonasiMatches } from './zonasi-groups';

const rules = [
  new ZonasiRule({
    id: 1,
    kelompokRencana: 'Kawasan Budi Daya',
    objekZona: 'Kawasan Pertanian',
    kegiatanDiperbolehkan: 'Sawah irigasi; hortikultura',
  }),
  new ZonasiRule({ id: 2, kelompokRencana: 'Kawasan Lindung', objekZona: 'Hutan Lindung' }),
  new ZonasiRule({
    id: 3,
    kelompokRencana: 'Kawasan Budi Daya',
    objekZona: 'Kawasan Permukiman',
    kegiatanDiperbolehkanDenganSyarat: 'Alih fungsi SAWAH terbatas',
  }),
  new ZonasiRule({ id: 4, kelompokRencana: 'Kawasan Budi Daya', objekZona: 'Kawasan Industri' }),
];

const shape = (filter: string) =>
  groupZonasi(rules, filter).map((g) => [g.kelompokRencana, g.rules.map((r) => r.id)]);

describe('zoning list', () => {
  it('groups by plan group in order of first rule, rules in order', () => {
    expect(shape('')).toEqual([
      ['Kawasan Budi Daya', [1, 3, 4]],
      ['Kawasan Lindung', [2]],
    ]);
  });

  // The filter is not trimmed: " sawah" finds rule 3, where a space precedes the word, but not
  // rule 1, whose text begins with it. Without a match there are no groups at all, rather than
  // empty ones.
  it.each([
    ['sawah', [['Kawasan Budi Daya', [1, 3]]]],
    ['LINDUNG', [['Kawasan Lindung', [2]]]],
    ['budi daya', [['Kawasan Budi Daya', [1, 3, 4]]]],
    [' sawah', [['Kawasan Budi Daya', [3]]]],
    ['tidak ada', []],
  ])('filter %j', (filter, expected) => {
    expect(shape(filter)).toEqual(expected);
  });

  it('compares plainly, without the accent folding of designation matching', () => {
    const rule = new ZonasiRule({ id: 9, kelompokRencana: 'K', objekZona: 'Kawasan Café' });
    expect(zonasiMatches(rule, 'café')).toBe(true);
    expect(zonasiMatches(rule, 'cafe')).toBe(false);
  });
});
