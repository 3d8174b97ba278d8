// The four basemaps and the progress record of the bulk tile download.
// Tile hosts are build settings; only the host differs from the public servers, never the path,
// so the demo portal and the real servers take the same templates.

export type BasemapId = 'esri_street' | 'esri_imagery' | 'esri_topo' | 'osm';

/** Where the two families of tiles come from: scheme + authority, no trailing "/". */
export interface TileHosts {
  esriTileHost: string;
  osmTileHost: string;
}

/** The public servers, for builds that talk to them directly. */
export const PUBLIC_TILE_HOSTS: Readonly<TileHosts> = Object.freeze({
  esriTileHost: 'https://server.arcgisonline.com',
  osmTileHost: 'https://tile.openstreetmap.org',
});

export class BasemapOption {
  constructor(
    readonly id: BasemapId,
    readonly name: string,
    /** Has "{z}", "{x}" and "{y}"; the Esri paths put the row before the column. */
    readonly urlTemplate: string,
    readonly attribution: string,
    /** Whether the server's terms allow downloading a whole area in one go. */
    readonly allowsBulkDownload: boolean,
    readonly maxNativeZoom: number,
  ) {
    Object.freeze(this);
  }

  tileUrl(z: number, x: number, y: number): string {
    return fillTileUrl(this.urlTemplate, z, x, y);
  }
}

export const DEFAULT_BASEMAP_ID: BasemapId = 'esri_street';

const esriPath = (map: string) => `/ArcGIS/rest/services/${map}/MapServer/tile/{z}/{y}/{x}`;

/** The fixed list, in display order; the first entry is the default. */
export function basemapOptions(hosts: TileHosts): readonly BasemapOption[] {
  const esri = trimSlash(hosts.esriTileHost);
  const osm = trimSlash(hosts.osmTileHost);
  return Object.freeze([
    new BasemapOption(
      'esri_street',
      'Esri World Street Map',
      esri + esriPath('World_Street_Map'),
      'Esri, HERE, Garmin, OpenStreetMap contributors',
      true,
      18,
    ),
    new BasemapOption(
      'esri_imagery',
      'Esri World Imagery (Citra)',
      esri + esriPath('World_Imagery'),
      'Esri, Maxar, Earthstar Geographics',
      true,
      18,
    ),
    new BasemapOption(
      'esri_topo',
      'Esri World Topographic',
      esri + esriPath('World_Topo_Map'),
      'Esri, HERE, Garmin, FAO, NOAA, USGS',
      true,
      18,
    ),
    new BasemapOption(
      'osm',
      'OpenStreetMap',
      `${osm}/{z}/{x}/{y}.png`,
      '© OpenStreetMap contributors',
      false,
      19,
    ),
  ]);
}

/** The entry with that id, or the first one when none matches (a stored id may be stale). */
export function basemapById(options: readonly BasemapOption[], id: string): BasemapOption {
  const found = options.find((o) => o.id === id) ?? options[0];
  if (!found) throw new Error('No basemaps configured');
  return found;
}

/** Replaces every "{z}", "{x}" and "{y}" by the decimal numbers. */
export function fillTileUrl(template: string, z: number, x: number, y: number): string {
  return template.replaceAll('{z}', String(z)).replaceAll('{x}', String(x)).replaceAll('{y}', String(y));
}

/** One step of the bulk tile download. Never changed after creation. */
export class TileDownloadProgress {
  constructor(
    /** Tiles processed: fetched, already on disk, or failed. */
    readonly done: number,
    /** Tiles in the plan. */
    readonly total: number,
    /** Tiles whose request failed or came back empty, or whose file could not be written. */
    readonly failed: number,
  ) {
    Object.freeze(this);
  }

  /** Share done from 0 to 1; 0 for an empty plan. */
  get fraction(): number {
    return this.total > 0 ? Math.min(1, this.done / this.total) : 0;
  }
}

function trimSlash(host: string): string {
  return host.trim().replace(/\/+$/, '');
}
