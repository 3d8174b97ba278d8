/*
 * Fixes the exact texts that screens show for attribute values, distances, dates and failures.
 * Each table pairs an input with its full expected text, so a change in rounding, padding or
 * prefix handling shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  formatAttributeValue,
  formatDateTime,
  formatDistance,
  formatShortDateTime,
  shownFailure,
} from './display-format';
import { STORAGE_FULL } from './value-forms';

describe('display formats', () => {
  it.each([
    [1250.0, '1250'],
    [0.375, '0.38'],
    [7, '7'],
    [-2.5, '-2.50'],
    ['Kawasan Hutan 1.5', 'Kawasan Hutan 1.5'],
    [true, 'true'],
  ])('attribute value %j shows as %j', (value, text) => {
    // 0.375 is exact in binary, so `toFixed(2)` meets a true tie and takes the larger value, 0.38.
    expect(formatAttributeValue(value)).toBe(text);
  });

  it.each([
    [23.4, '±23 m'],
    [23.5, '±24 m'],
    [0, '±0 m'],
  ])('distance %d m shows as %j', (m, text) => {
    expect(formatDistance(m)).toBe(text);
  });

  it('writes dates with English month abbreviations in local time', () => {
    // Months count from 0, so 2 is March. The date is built and printed in local time, which makes
    // the result independent of the machine's time zone.
    const d = new Date(2024, 2, 5, 7, 8);
    expect(formatDateTime(d)).toBe('05 Mar 2024 07:08');
    expect(formatShortDateTime(d)).toBe('05/03/24 07:08');
  });

  it.each([
    [new Error('Exception: gagal Exception: lagi'), 'gagal Exception: lagi'],
    [new Error('Koneksi terputus.'), 'Koneksi terputus.'],
    ['Exception: Judul wajib diisi', 'Judul wajib diisi'],
    ['Server tidak dapat dihubungi', 'Server tidak dapat dihubungi'],
    [Object.assign(new Error('disk'), { code: 'ENOSPC' }), STORAGE_FULL],
  ])('shows the failure %s without its first "Exception: "', (error, text) => {
    expect(shownFailure(error)).toBe(text);
  });
});
