/*
 * Pins down the basemap list, the lookup by id, the filling of tile URLs and the progress record,
 * using plain values and no network. The expected names, templates and flags are written out here
 * instead of being read from the module, so an accidental edit there shows up as a failure. The
 * list for the public hosts is built once and shared, which works because its entries are frozen.
 */
import { describe, expect, it } from 'vitest';
import { basemapById, basemapOptions, fillTileUrl, PUBLIC_TILE_HOSTS, TileDownloadProgress } from './basemap';

describe('basemapOptions', () => {
  const publicList = basemapOptions(PUBLIC_TILE_HOSTS);

  it.each([
    [
      'esri_street',
      'Esri World Street Map',
      'https://server.arcgisonline.com/ArcGIS/rest/services/World_Street_Map/MapServer/tile/{z}/{y}/{x}',
      'Esri, HERE, Garmin, OpenStreetMap contributors',
      true,
      18,
    ],
    [
      'esri_imagery',
      'Esri World Imagery (Citra)',
      'https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}',
      'Esri, Maxar, Earthstar Geographics',
      true,
      18,
    ],
    [
      'esri_topo',
      'Esri World Topographic',
      'https://server.arcgisonline.com/ArcGIS/rest/services/World_Topo_Map/MapServer/tile/{z}/{y}/{x}',
      'Esri, HERE, Garmin, FAO, NOAA, USGS',
      true,
      18,
    ],
    [
      'osm',
      'OpenStreetMap',
      'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      '© OpenStreetMap contributors',
      false,
      19,
    ],
  ])('%s on the public servers', (id, name, urlTemplate, attribution, allowsBulkDownload, maxNativeZoom) => {
    // Looked up by id, so a row says nothing about position; a missing id yields undefined, which
    // fails the match.
    expect(publicList.find((o) => o.id === id)).toMatchObject({
      name,
      urlTemplate,
      attribution,
      allowsBulkDownload,
      maxNativeZoom,
    });
  });

  it('keeps the fixed order with the street map first', () => {
    expect(publicList.map((o) => o.id)).toEqual(['esri_street', 'esri_imagery', 'esri_topo', 'osm']);
  });

  // The Esri host carries a trailing slash that must be trimmed, or the path would start with two.
  it('changes only the host when the hosts are configured', () => {
    const local = basemapOptions({ esriTileHost: 'http://127.0.0.1:8080/', osmTileHost: 'http://osm.local' });
    expect(local.map((o) => o.urlTemplate)).toEqual(
      publicList.map((o) =>
        o.urlTemplate
          .replace('https://server.arcgisonline.com', 'http://127.0.0.1:8080')
          .replace('https://tile.openstreetmap.org', 'http://osm.local'),
      ),
    );
  });

  // With z 7, x 105 and y 63, Esri ends in 7/63/105 and OSM in 7/105/63.
  it('puts the row before the column on Esri and after it on OSM', () => {
    const [street, , , osm] = publicList;
    expect(street!.tileUrl(7, 105, 63)).toMatch(/\/tile\/7\/63\/105$/);
    expect(osm!.tileUrl(7, 105, 63)).toBe('https://tile.openstreetmap.org/7/105/63.png');
  });
});

describe('basemapById', () => {
  const list = basemapOptions(PUBLIC_TILE_HOSTS);

  // An unknown or empty id falls back to the first entry.
  it.each([
    ['esri_topo', 'esri_topo'],
    ['osm', 'osm'],
    ['esri_sat', 'esri_street'],
    ['', 'esri_street'],
  ])('%j gives %s', (id, expected) => {
    expect(basemapById(list, id).id).toBe(expected);
  });
});

describe('fillTileUrl', () => {
  it('replaces every occurrence of each placeholder', () => {
    expect(fillTileUrl('/{z}/{x}/{y}?z={z}&x={x}', 12, 3341, 2016)).toBe('/12/3341/2016?z=12&x=3341');
  });
});

describe('TileDownloadProgress', () => {
  it('is immutable', () => {
    const p = new TileDownloadProgress(5, 32, 1);
    // The cast gets past the compiler's readonly; the frozen object then throws because modules
    // run in strict mode.
    expect(() => {
      (p as { done: number }).done = 6;
    }).toThrow(TypeError);
    expect(p.done).toBe(5);
  });

  // Without its guard, 0 of 0 would give NaN.
  it.each([
    [0, 0, 0],
    [8, 32, 0.25],
    [32, 32, 1],
  ])('%i of %i is %d', (done, total, fraction) => {
    expect(new TileDownloadProgress(done, total, 0).fraction).toBe(fraction);
  });
});
