/*
 * Runs `lookUpDesignation` against a portal started for the suite and against a copy of the layer
 * downloaded from it. The setup builds the portal, the catalog, the loaded copy and one point
 * known to lie in a polygon, and the tests share them. Each test then picks a mix of network and
 * copy through `sources`, some with a server fault set first. The expected name comes from the
 * portal's dataset, so the lookup is compared with an independent answer.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { geometryContains } from '../../../portal/geo/geometry';
import { startPortal, type RunningPortal } from '../../../tests/helpers/portal';
import { CancelToken } from '../../core/http/http-client';
import type { GeoPoint } from '../../core/geo-types';
import type { JsonObject } from '../../core/json-read';
import { AppStorage } from '../../core/storage/app-storage';
import type { LocalLayerData } from '../../models/local-feature';
import { POLA_RUANG_KEY, ServiceCatalog } from '../../models/map-service';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { ArcgisClient } from '../../core/arcgis-client';
import { lookUpDesignation, type DesignationSources } from './complaint-designation';
import { IdentifyService } from '../identify/identify-service';
import { LayerDownloadService } from '../layers/layer-download-service';
import { LayerStore } from '../layers/layer-store';
import { loadLayerData } from '../layers/local-features';

describe('designation at a complaint position', () => {
  let portal: RunningPortal;
  let platform: MemoryPlatform;
  let catalog: ServiceCatalog;
  let local: LocalLayerData;
  let inside: { point: GeoPoint; name: string };
  const outside: GeoPoint = { lat: -8.5, lng: 100.5 };

  // With a body this sets a fault; without one it sends DELETE, which `afterEach` uses to clear
  // what a test set.
  const fault = (body?: JsonObject) =>
    fetch(`${portal.url}/__dev/faults`, {
      method: body ? 'POST' : 'DELETE',
      headers: { 'x-dev-token': portal.settings.devToken, 'content-type': 'application/json' },
      body: body ? JSON.stringify(body) : null,
    });

  /** The downloaded copy as the form reaches it, present or not. */
  const layers = (downloaded: boolean): DesignationSources['layers'] => ({
    // Any key other than `POLA_RUANG_KEY` counts as not downloaded, so a lookup that asked for
    // another layer would get no copy.
    isDownloaded: (key) => downloaded && key === POLA_RUANG_KEY,
    ensureLoaded: (key) => Promise.resolve(downloaded && key === POLA_RUANG_KEY ? local : undefined),
  });
  // Built inside each test, because `catalog` and `local` are assigned only in `beforeAll`.
  const sources = (online: boolean, downloaded: boolean): DesignationSources => ({
    online,
    layers: layers(downloaded),
    identify: new IdentifyService(new ArcgisClient()),
    polaRuang: catalog.polaRuang,
    rules: [],
  });

  beforeAll(async () => {
    portal = await startPortal();
    const services = (await (await fetch(`${portal.url}/api/mobile/services`)).json()) as JsonObject;
    catalog = ServiceCatalog.fromJson(services, { arcgisHost: portal.url });
    const pola = portal.ctx.dataset.services
      .find((s) => s.name === 'POLA_RUANG_TAVLON_2023')!
      .layers.find((l) => l.id === 15)!;
    // The average of a ring's points can fall outside a concave polygon or in a hole, so a
    // candidate counts only once `geometryContains` confirms it. The first feature that passes
    // wins; if none did, `inside` would stay unset and the tests reading it would fail.
    for (const f of pola.features) {
      const g = f.geometry;
      // The outer ring of a polygon, or of the first part of a multipolygon. Another geometry type
      // gives an empty ring, whose average is 0 / 0, NaN.
      const ring =
        g.type === 'Polygon' ? g.coordinates[0]! : g.type === 'MultiPolygon' ? g.coordinates[0]![0]! : [];
      // A plain mean of the listed points, with a repeated closing point counted twice: longitudes
      // 0, 4, 4, 0, 0 give 8 / 5 = 1.6, not 2. Any interior point will do, so the shift is
      // harmless.
      const lng = ring.reduce((a, p) => a + p[0], 0) / ring.length;
      const lat = ring.reduce((a, p) => a + p[1], 0) / ring.length;
      if (geometryContains(g, lng, lat)) {
        inside = { point: { lat, lng }, name: String(f.attributes['NAMOBJ']) };
        break;
      }
    }
    platform = await createMemoryPlatform();
    const storage = await AppStorage.init(platform);
    const store = new LayerStore(storage);
    const pkg = await new LayerDownloadService(new ArcgisClient(), storage, store).download(
      catalog.polaRuang,
      new CancelToken(),
      () => undefined,
      0.0001,
    );
    local = await loadLayerData(storage, undefined, pkg);
  });

  afterAll(async () => {
    await portal.close();
    await platform.dispose();
  });
  // The portal is shared, so a fault left in place would make the next test's requests fail too.
  afterEach(async () => {
    await fault();
  });

  it.each([
    ['online, nothing downloaded', true, false],
    ['offline from the downloaded copy', false, true],
    ['online with the copy too', true, true],
  ])('%s: the designation of the polygon there', async (_, online, downloaded) => {
    expect(await lookUpDesignation(inside.point, sources(online, downloaded))).toEqual({
      changed: true,
      name: inside.name,
    });
  });

  // An answer without hits and without notes is a real "none here": `changed` is true and the old
  // name goes.
  it('a point on no polygon clears the name', async () => {
    expect(await lookUpDesignation(outside, sources(true, false))).toEqual({
      changed: true,
      name: undefined,
    });
  });

  // With no copy and `online` false the lookup returns before it calls `identify`.
  it('offline without the copy keeps what is shown, and asks nobody', async () => {
    await fault({ path: '/server/*', kind: '500' });
    expect(await lookUpDesignation(inside.point, sources(false, false))).toEqual({ changed: false });
  });

  // The fault stays set for both lookups; only the copy differs, so the second name can't come
  // from the failing service.
  it('a failing service keeps what is shown unless the copy can answer', async () => {
    await fault({ path: '/server/*', kind: '500' });
    expect(await lookUpDesignation(inside.point, sources(true, false))).toEqual({ changed: false });
    expect(await lookUpDesignation(inside.point, sources(true, true))).toEqual({
      changed: true,
      name: inside.name,
    });
  });

  it('a copy that cannot be read keeps what is shown', async () => {
    const broken = sources(false, true);
    // Replaces the layers of this test's own object. The rejection reaches the lookup's catch,
    // which answers `changed: false`.
    broken.layers = { isDownloaded: () => true, ensureLoaded: () => Promise.reject(new Error('rusak')) };
    expect(await lookUpDesignation(inside.point, broken)).toEqual({ changed: false });
  });
});
