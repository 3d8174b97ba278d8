/*
 * Checks the title and the two subtitle lines of a history entry, built from hits, mode and a
 * fixed time.
 */
import { describe, expect, it } from 'vitest';
import { IdentifyResult, LayerHit } from '../../models/identify-result';
import { historySubtitle, historyTitle } from './history-view';

const hit = (attributes: Record<string, unknown>) =>
  new LayerHit({
    attributes,
    jenisRtrw: 'Pola Ruang',
    layerKey: 'pola_ruang',
    layerTitle: 'Pola',
    source: 'online',
  });

/**
 * Month 0 is January, and the date is built in local time, so the expected 14:03 does not depend
 * on the machine's time zone.
 */
const result = (hits: LayerHit[], mode = 'online') =>
  new IdentifyResult({
    point: { lat: -0.5, lng: 117.15 },
    hits,
    mode,
    timestamp: new Date(2025, 0, 9, 14, 3),
  });

describe('history entry texts', () => {
  // A hit without a designation counts as no object; otherwise the first hit gives the title.
  it.each([
    [[], 'Tidak ada objek'],
    [[hit({ OBJECTID: 1 })], 'Tidak ada objek'],
    [[hit({ NAMOBJ: 'Kawasan Permukiman' }), hit({ NAMOBJ: 'Jalan' })], 'Kawasan Permukiman'],
  ])('title of %#', (hits, title) => {
    expect(historyTitle(result(hits))).toBe(title);
  });

  // The layer count is left out for none or one.
  it.each([
    [1, 'offline', '09 Jan 2025 14:03 • offline'],
    [3, 'campuran', '09 Jan 2025 14:03 • campuran • 3 layer'],
    [0, 'online', '09 Jan 2025 14:03 • online'],
  ])('%d hits in mode %s', (n, mode, second) => {
    const hits = Array.from({ length: n }, () => hit({ NAMOBJ: 'X' }));
    expect(historySubtitle(result(hits, mode))).toEqual(['-0.500000, 117.150000', second]);
  });
});
