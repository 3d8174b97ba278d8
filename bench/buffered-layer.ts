// The Pola Ruang layer as the app holds it after a load: parsed, indexed and packed on the worker
// (here the in-thread DirectWorker, which clones and transfers like a real one), read from the
// transferred buffers.
import { readFile } from 'node:fs/promises';
import { LayerPackage } from '../src/models/layer-package';
import { LocalLayerData } from '../src/models/local-feature';
import { unpackLayer } from '../src/services/layers/layer-buffers';
import { DirectWorker } from '../src/workers/direct-worker';
import { polaRuangFile } from './layer-data';

export async function bufferedPolaRuang(size: 'small' | 'full') {
  const { path, note } = await polaRuangFile(size);
  const bytes = new Uint8Array(await readFile(path));
  const fileBytes = bytes.byteLength;
  const pkg = new LayerPackage({
    key: 'pola_ruang',
    title: 'Pola Ruang',
    jenis: 'Pola Ruang',
    downloadedAt: new Date(),
  });
  const layer = unpackLayer(await new DirectWorker().run('parseGeoJsonFeatures', bytes));
  const local = new LocalLayerData(pkg, layer.features, undefined, layer);
  return { path, note, fileBytes, local };
}
