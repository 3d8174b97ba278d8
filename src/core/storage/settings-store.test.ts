/*
 * Runs SettingsStore over the in-memory platform, checking that typed values come back from memory
 * at once and again from a second store loaded from the same backend. Other tests seed raw text to
 * reach the typed getters' fallbacks, or arm a write failure to check that memory returns to the
 * last stored value. Every test gets its own platform, so neither data nor an armed failure
 * carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { AppStorage } from './app-storage';
import { SettingsStore } from './settings-store';

describe('SettingsStore', () => {
  let platform: MemoryPlatform;
  beforeEach(async () => {
    platform = await createMemoryPlatform();
  });
  afterEach(() => platform.dispose());

  // Title, write, read and expected value, kept as functions so one test body covers all three
  // typed setters.
  type Case = [string, (s: SettingsStore) => Promise<void>, (s: SettingsStore) => unknown, unknown];
  const cases: Case[] = [
    [
      'text',
      (s) => s.setString('user_json', '{"nama":"Ani \\"A\\""}'),
      (s) => s.getString('user_json'),
      '{"nama":"Ani \\"A\\""}',
    ],
    ['empty text', (s) => s.setString('basemap_id', ''), (s) => s.getString('basemap_id'), ''],
    ['true', (s) => s.setBool('onboarding_seen', true), (s) => s.getBool('onboarding_seen'), true],
    ['false', (s) => s.setBool('guest_mode', false), (s) => s.getBool('guest_mode'), false],
    [
      'list',
      (s) => s.setStringList('visible_layers', ['svc_1', 'a,b', '"q"']),
      (s) => s.getStringList('visible_layers'),
      ['svc_1', 'a,b', '"q"'],
    ],
    [
      'empty list',
      (s) => s.setStringList('visible_layers', []),
      (s) => s.getStringList('visible_layers'),
      [],
    ],
  ];

  it.each(cases)(
    'round-trips %s, at once and through a restart on the same backend',
    async (_n, write, read, want) => {
      const first = await AppStorage.init(platform);
      // Not awaited yet: the store updates its map before its first await, so the next read must
      // already see the value.
      const pending = write(first.prefs);
      expect(read(first.prefs)).toEqual(want);
      await pending;
      // A second init loads a new map from the backend, so this read passes only if the text was
      // really stored.
      const second = await AppStorage.init(platform);
      expect(read(second.prefs)).toEqual(want);
    },
  );

  // The list cases fail at different points: 'svc_1,svc_2' does not parse, while '[1,2]' parses
  // but its elements are not strings.
  it.each([
    ['a text where a bool is asked', 'guest_mode', 'yes', (s: SettingsStore) => s.getBool('guest_mode')],
    [
      'a non-JSON list',
      'visible_layers',
      'svc_1,svc_2',
      (s: SettingsStore) => s.getStringList('visible_layers'),
    ],
    ['a list of numbers', 'visible_layers', '[1,2]', (s: SettingsStore) => s.getStringList('visible_layers')],
    ['a missing key', 'other', 'x', (s: SettingsStore) => s.getString('logged_out')],
  ])('reads %s as absent', async (_n, key, raw, read) => {
    // Seeded before open, because the store loads the backend once and would not notice a later
    // change.
    platform.keyValue.data.set(key, raw);
    const s = await SettingsStore.open(platform.keyValue);
    expect(read(s)).toBeUndefined();
  });

  it('removes a value from memory and from the backend', async () => {
    const s = await SettingsStore.open(platform.keyValue);
    await s.setString('catalog_last_sync', '2024-05-01T10:00:00');
    await s.remove('catalog_last_sync');
    expect(s.getString('catalog_last_sync')).toBeUndefined();
    expect((await SettingsStore.open(platform.keyValue)).getString('catalog_last_sync')).toBeUndefined();
  });

  it('keeps memory in step with the backend when a write fails', async () => {
    const s = await SettingsStore.open(platform.keyValue);
    await s.setString('basemap_id', 'osm');
    platform.keyValue.failNextWrite();
    await expect(s.setString('basemap_id', 'esri_sat')).rejects.toThrow('Storage write failed');
    expect(s.getString('basemap_id')).toBe('osm');

    platform.keyValue.failNextWrite();
    await expect(s.setBool('logged_out', true)).rejects.toThrow();
    // There was no earlier value, so the rollback deletes the key; the result is undefined, not
    // false.
    expect(s.getBool('logged_out')).toBeUndefined();

    platform.keyValue.failNextWrite();
    await expect(s.remove('basemap_id')).rejects.toThrow();
    expect(s.getString('basemap_id')).toBe('osm');
  });

  it('lets a later write win over the rollback of an earlier failed one', async () => {
    const s = await SettingsStore.open(platform.keyValue);
    platform.keyValue.failNextWrite();
    // Both writes start before either settles. When the first fails, memory holds 'rendah' rather
    // than its own 'tinggi', so it must skip the rollback.
    const failed = s.setString('download_quality', 'tinggi');
    const later = s.setString('download_quality', 'rendah');
    await expect(failed).rejects.toThrow();
    await later;
    expect(s.getString('download_quality')).toBe('rendah');
  });
});
