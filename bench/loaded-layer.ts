// The cached Pola Ruang file loaded the way the app holds it in memory, plus its raw GeoJSON
// tree for the baselines that work on plain GeoJSON.
import { readFile } from 'node:fs/promises';
import { DownloadQuality } from '../src/models/download-quality';
import { LayerPackage } from '../src/models/layer-package';
import { LocalLayerData } from '../src/models/local-feature';
import { parseGeoJsonFeatures } from '../src/services/layers/local-features';
import { polaRuangFile } from './layer-data';

export interface RawFeature {
  type: 'Feature';
  geometry: { type: string; coordinates: unknown } | null;
  properties: Record<string, unknown> | null;
}

export interface LoadedLayer {
  path: string;
  note: string;
  local: LocalLayerData;
  raw: RawFeature[];
}

export async function loadedPolaRuang(size: 'small' | 'full'): Promise<LoadedLayer> {
  const { path, note } = await polaRuangFile(size);
  const text = await readFile(path, 'utf8');
  const pkg = new LayerPackage({
    key: 'pola_ruang',
    title: 'Pola Ruang',
    jenis: 'Pola Ruang',
    downloadedAt: new Date(),
    // The cached file is downloaded at the default quality.
    tolerance: DownloadQuality.standar.tolerance,
  });
  const local = new LocalLayerData(pkg, parseGeoJsonFeatures(text), undefined);
  const raw = (JSON.parse(text) as { features: RawFeature[] }).features;
  return { path, note, local, raw };
}
