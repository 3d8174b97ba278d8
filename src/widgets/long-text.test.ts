/*
 * Checks that `splitLongText` loses no text and cuts at line breaks or spaces, using generated
 * texts far longer than one piece.
 */
import { describe, expect, it } from 'vitest';
import { splitLongText } from './long-text';

describe('splitLongText', () => {
  // Numbered words joined by single spaces: `words(2)` gives "kata0 kata1".
  const words = (n: number) => Array.from({ length: n }, (_, i) => `kata${i}`).join(' ');

  // The last column is the expected number of pieces, undefined where it is not checked. The
  // 10,000 letters offer no place to cut, so they fall into 3000, 3000, 3000 and 1000: four
  // pieces.
  it.each([
    ['a short text', 'Wisata alam', 1],
    ['words', words(3000), undefined],
    ['lines', Array.from({ length: 800 }, (_, i) => `Baris ${i} ${words(5)}`).join('\n'), undefined],
    ['one word without spaces', 'x'.repeat(10_000), 4],
    ['markup', '<b>tebal</b> '.repeat(2000), undefined],
  ])('cuts %s into pieces that give back the text exactly', (_, text, count) => {
    const pieces = splitLongText(text, 3000);
    expect(pieces.join('')).toBe(text);
    for (const piece of pieces) expect(piece.length).toBeLessThanOrEqual(3000);
    if (count !== undefined) expect(pieces).toHaveLength(count);
  });

  it('cuts after a space or a line break, never inside a word, where one is near', () => {
    const text = Array.from({ length: 400 }, (_, i) => `Baris ${i} ${words(8)}`).join('\n');
    const pieces = splitLongText(text, 3000);
    expect(pieces.length).toBeGreaterThan(1);
    // The last piece is left out because it ends where the text ends, not at a chosen cut.
    for (const piece of pieces.slice(0, -1)) expect(piece.endsWith('\n')).toBe(true);
    for (const piece of splitLongText(words(3000), 3000).slice(0, -1)) expect(piece.endsWith(' ')).toBe(true);
  });

  it('splits a megabyte in one pass', () => {
    const text = 'Kegiatan pariwisata alam terbatas; '.repeat(30_000);
    expect(splitLongText(text).join('')).toBe(text);
  });
});
