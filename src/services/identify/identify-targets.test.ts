import { describe, expect, it } from 'vitest';
import { LayerPackage } from '../../models/layer-package';
import { LocalLayerData } from '../../models/local-feature';
import { MapService, ServiceCatalog } from '../../models/map-service';
import {
  keysToExamine,
  offeredExtraServices,
  resolveIdentifyTargets,
  type TargetLayers,
} from './identify-targets';

const host = 'http://gis.test';
const svc = (id: number, jenis: string) =>
  new MapService({ id, judul: `S${id}`, jenis, link: `${host}/${id}` });
const catalog = new ServiceCatalog({
  polaRuang: MapService.polaRuangDefault(host),
  services: [
    svc(1, 'Struktur Ruang'),
    svc(2, 'Pola Ruang'),
    svc(3, 'RDTR'),
    svc(4, 'Kawasan Hutan'),
    svc(5, 'Struktur Ruang'),
  ],
});

function layers(downloaded: Record<string, 'ok' | 'broken'>): TargetLayers & { loads: string[] } {
  const loads: string[] = [];
  return {
    loads,
    package: (key) => (key in downloaded ? new LayerPackage({ key, downloadedAt: new Date() }) : undefined),
    ensureLoaded: (key) => {
      loads.push(key);
      const pkg = new LayerPackage({ key, downloadedAt: new Date() });
      return Promise.resolve(downloaded[key] === 'ok' ? new LocalLayerData(pkg, [], undefined) : undefined);
    },
  };
}

describe('extra services offered', () => {
  it.each([
    [{ guest: false, online: true, downloaded: [] }, ['svc_1', 'svc_2', 'svc_3', 'svc_5']],
    [{ guest: true, online: true, downloaded: [] }, ['svc_1', 'svc_5']],
    [{ guest: false, online: false, downloaded: ['svc_3', 'svc_4'] }, ['svc_3']],
    [{ guest: true, online: false, downloaded: ['svc_2', 'svc_5'] }, ['svc_5']],
  ])('%j', ({ guest, online, downloaded }, keys) => {
    const offered = offeredExtraServices(catalog, {
      guest,
      online,
      isDownloaded: (k) => downloaded.includes(k),
    });
    expect(offered.map((s) => s.key)).toEqual(keys);
  });
});

describe('identify targets', () => {
  it('examines Pola Ruang first, then ticked keys once each in tick order', () => {
    expect(keysToExamine(['svc_5', 'pola_ruang', 'svc_1', 'svc_5'])).toEqual([
      'pola_ruang',
      'svc_5',
      'svc_1',
    ]);
  });

  it('online: every known key, with the local copy where one loads', async () => {
    const l = layers({ pola_ruang: 'ok', svc_1: 'broken' });
    const targets = await resolveIdentifyTargets(['pola_ruang', 'svc_1', 'svc_99'], catalog, host, true, l);
    expect(targets.map((t) => [t.service.key, t.local !== undefined])).toEqual([
      ['pola_ruang', true],
      ['svc_1', false],
    ]);
    expect(l.loads).toEqual(['pola_ruang', 'svc_1']);
  });

  it('offline: only keys whose features loaded; none at all leaves nothing to examine', async () => {
    const some = await resolveIdentifyTargets(
      ['pola_ruang', 'svc_1', 'svc_3'],
      catalog,
      host,
      false,
      layers({ svc_3: 'ok', svc_1: 'broken' }),
    );
    expect(some.map((t) => t.service.key)).toEqual(['svc_3']);
    expect(await resolveIdentifyTargets(['pola_ruang'], catalog, host, false, layers({}))).toEqual([]);
  });

  it('uses the built-in Pola Ruang service when the catalog lacks one', async () => {
    const bare = new ServiceCatalog({ polaRuang: svc(7, 'Pola Ruang') });
    const [target] = await resolveIdentifyTargets(['pola_ruang'], bare, host, true, layers({}));
    expect(target?.service.key).toBe('pola_ruang');
    expect(target?.service.link).toBe(MapService.polaRuangDefault(host).link);
  });
});
