/*
 * Runs LayerOpacity on a real SettingsStore over an in-memory key-value port. The table feeds raw
 * setting texts and compares the percent for the export image with that for the downloaded raster;
 * the last test follows a choice from memory into the written setting and on to a second instance.
 */
import { describe, expect, it } from 'vitest';
import { SettingsStore } from '../../core/storage/settings-store';
import { MemoryKeyValue } from '../../platform/memory/fakes';
import { LAYER_OPACITY_KEY, LayerOpacity } from './layer-opacity';

async function storeWith(raw?: string): Promise<{ port: MemoryKeyValue; prefs: SettingsStore }> {
  const port = new MemoryKeyValue();
  // Written before the store is opened, so that the store finds it; undefined leaves the key
  // absent.
  if (raw !== undefined) await port.set(LAYER_OPACITY_KEY, raw);
  return { port, prefs: await SettingsStore.open(port) };
}

describe('LayerOpacity', () => {
  it.each([
    ['nothing chosen: the export image as before, the downloaded raster full', undefined, [75, 100]],
    ['a chosen percent holds for both forms', '{"pola_ruang":40}', [40, 40]],
    ['a damaged setting reads as nothing chosen', '{"pola_ruang":', [75, 100]],
    ['a value that is not a number is left out', '{"pola_ruang":"40"}', [75, 100]],
    ['out of range values are clamped and rounded', '{"pola_ruang":140.4}', [100, 100]],
    ['not an object', '[40]', [75, 100]],
  ])('%s', async (_name, raw, [online, local]) => {
    const opacity = new LayerOpacity((await storeWith(raw)).prefs);
    expect([opacity.shownPercent('pola_ruang', false), opacity.shownPercent('pola_ruang', true)]).toEqual([
      online,
      local,
    ]);
  });

  it('a choice made while dragging stays in memory; the one on release is written and read back', async () => {
    const { port, prefs } = await storeWith('{"svc_2":30}');
    const opacity = new LayerOpacity(prefs);
    await opacity.set('pola_ruang', 55, false);
    expect(opacity.percentOf('pola_ruang')).toBe(55);
    expect(JSON.parse((await port.loadAll())[LAYER_OPACITY_KEY]!)).toEqual({ svc_2: 30 });

    // -5 is clamped to 0, which still counts as a choice. The whole map is written, so svc_2 keeps
    // its 30.
    await opacity.set('pola_ruang', -5);
    const again = new LayerOpacity(await SettingsStore.open(port));
    expect([again.percentOf('pola_ruang'), again.percentOf('svc_2'), again.percentOf('svc_3')]).toEqual([
      0,
      30,
      undefined,
    ]);
  });
});
