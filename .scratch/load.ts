/*
 * Times the full dataset load together with serialising one layer's geometries, whose text length
 * gives the size shown, and then a structured clone of that layer's features.
 */
import { loadDataset } from '../portal/dataset';
const t = performance.now();
const ds = loadDataset('full', 20230);
const layer = ds.services.find((s) => s.name === 'POLA_RUANG_TAVLON_2023')!.layers.find((l) => l.id === 15)!;
let v = 0; for (const f of layer.features) v += JSON.stringify(f.geometry.coordinates).length;
console.log('full load', (performance.now() - t).toFixed(0), 'ms', layer.features.length, 'features', (v/1e6).toFixed(1), 'MB json');
const t2 = performance.now(); structuredClone(layer.features); console.log('clone', (performance.now()-t2).toFixed(0));
