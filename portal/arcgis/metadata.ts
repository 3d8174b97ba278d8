// Service and layer metadata in the shape ArcGIS Server 10.9 writes for a MapServer.
import type { DatasetLayer, DatasetService } from '../types';
import type { Box } from '../geo/geometry';
import { layerIndex } from '../geo/layer-index';
import { fromLonLat, spatialReference, type Wkid } from './params';

export const CURRENT_VERSION = 10.91;
export const MAX_RECORD_COUNT = 2000;
const COPYRIGHT = 'Pemerintah Provinsi Tavlonia – data sintetis portal demo';
/**
 * Longitude/latitude as [west, south, east, north], used when no extent is known so that clients
 * still receive four numbers.
 */
const FALLBACK_BOX: Box = [113.7, -2.6, 119.4, 2.8];

/**
 * A single Web Mercator layer makes the whole service Web Mercator; otherwise it is 4326, also for
 * a service without layers. runExport relies on this as the default for a box that names no
 * reference.
 */
export function serviceWkid(service: DatasetService): Wkid {
  return service.layers.some((l) => l.extentWkid === 102100) ? 102100 : 4326;
}

/**
 * Returns longitude/latitude. A group has no features of its own, so its box is the union of the
 * members listed in `subLayerIds`: [1, 2, 3, 4] and [0, 3, 2, 6] give [0, 2, 3, 6].
 */
function layerBox(service: DatasetService, layer: DatasetLayer): Box {
  const ids = new Set(layer.subLayerIds ?? []);
  const members = layer.type === 'Group Layer' ? service.layers.filter((l) => ids.has(l.id)) : [layer];
  let box: Box | null = null;
  for (const m of members) {
    const e = layerIndex(m).extent;
    // A member without an extent is skipped and does not affect the union; if none has one, the
    // fallback applies.
    if (!e) continue;
    box = box
      ? [Math.min(box[0], e[0]), Math.min(box[1], e[1]), Math.max(box[2], e[2]), Math.max(box[3], e[3])]
      : e;
  }
  return box ?? FALLBACK_BOX;
}

/**
 * Expects a longitude/latitude box and converts its two corners, so the numbers and the spatial
 * reference written beside them agree.
 */
export function extentJson(box: Box, wkid: Wkid) {
  const [xmin, ymin] = fromLonLat([box[0], box[1]], wkid);
  const [xmax, ymax] = fromLonLat([box[2], box[3]], wkid);
  return { xmin, ymin, xmax, ymax, spatialReference: spatialReference(wkid) };
}

/**
 * Groups are left out because their members are counted directly. The reduce has no start value,
 * so the service must hold at least one feature layer; an empty list would throw.
 */
function serviceBox(service: DatasetService): Box {
  return service.layers
    .filter((l) => l.type !== 'Group Layer')
    .map((l) => layerBox(service, l))
    .reduce((a, b) => [
      Math.min(a[0], b[0]),
      Math.min(a[1], b[1]),
      Math.max(a[2], b[2]),
      Math.max(a[3], b[3]),
    ]);
}

/**
 * Extent, spatial reference and units all follow the one `wkid` chosen here and must change
 * together, or clients would read metres as degrees.
 */
export function serviceJson(service: DatasetService, maxImageSide: number) {
  const wkid = serviceWkid(service);
  const extent = extentJson(serviceBox(service), wkid);
  // The initial and full extents are the same object, so a map opens on the whole service.
  // `geometryType` is spread in only where a layer has one, which keeps the key out of group
  // entries altogether.
  return {
    currentVersion: CURRENT_VERSION,
    cimVersion: '2.9.0',
    serviceDescription: service.description,
    mapName: 'Layers',
    description: service.description,
    copyrightText: COPYRIGHT,
    supportsDynamicLayers: false,
    layers: service.layers.map((l) => ({
      id: l.id,
      name: l.name,
      parentLayerId: l.parentLayerId,
      defaultVisibility: true,
      subLayerIds: l.subLayerIds,
      minScale: 0,
      maxScale: 0,
      type: l.type,
      ...(l.geometryType ? { geometryType: l.geometryType } : {}),
    })),
    tables: [],
    spatialReference: spatialReference(wkid),
    singleFusedMapCache: false,
    initialExtent: extent,
    fullExtent: extent,
    datesInUnknownTimezone: false,
    minScale: 0,
    maxScale: 0,
    units: wkid === 4326 ? 'esriDecimalDegrees' : 'esriMeters',
    supportedImageFormatTypes: 'PNG32,PNG24,PNG,JPG',
    documentInfo: {
      Title: service.description,
      Author: 'Dinas PUPR Provinsi Tavlonia',
      Subject: 'RTRW',
      Category: '',
      Keywords: 'RTRW,Tavlonia',
      Comments: '',
    },
    capabilities: 'Map,Query,Data',
    supportedQueryFormats: 'JSON, geoJSON',
    exportTilesAllowed: false,
    supportsDatumTransformation: true,
    maxRecordCount: MAX_RECORD_COUNT,
    maxImageHeight: maxImageSide,
    maxImageWidth: maxImageSide,
    supportedExtensions: '',
  };
}

/**
 * The order of the list is the priority, not the order of the layer's fields: a layer with both
 * WADMPR and NAMOBJ shows NAMOBJ. Names must match in exact case, and OBJECTID is the fallback.
 */
export function displayField(layer: DatasetLayer): string {
  const names = layer.fields.map((f) => f.name);
  return ['NAMOBJ', 'WADMKK', 'WADMPR'].find((n) => names.includes(n)) ?? 'OBJECTID';
}

/**
 * Serves both kinds of layer. For a group, the drawing, geometry and object id keys are omitted,
 * while `fields` and `geometryField` are present but null.
 */
export function layerJson(service: DatasetService, layer: DatasetLayer) {
  // A parent id that matches no layer, as for a top-level layer, leaves this undefined and is
  // written as null.
  const parent = service.layers.find((l) => l.id === layer.parentLayerId);
  const isGroup = layer.type === 'Group Layer';
  // The extent uses the layer's own `extentWkid`, not the service's, so in a mixed service its
  // units can differ from those in serviceJson. A sublayer id that matches no layer keeps its
  // entry with an empty name.
  return {
    currentVersion: CURRENT_VERSION,
    cimVersion: '2.9.0',
    id: layer.id,
    name: layer.name,
    type: layer.type,
    description: '',
    ...(isGroup
      ? {}
      : { geometryType: layer.geometryType, sourceSpatialReference: spatialReference(layer.extentWkid) }),
    copyrightText: COPYRIGHT,
    parentLayer: parent ? { id: parent.id, name: parent.name } : null,
    subLayers: (layer.subLayerIds ?? []).map((id) => ({
      id,
      name: service.layers.find((l) => l.id === id)?.name ?? '',
    })),
    minScale: 0,
    maxScale: 0,
    ...(isGroup ? {} : { drawingInfo: layer.drawingInfo }),
    defaultVisibility: true,
    extent: extentJson(layerBox(service, layer), layer.extentWkid),
    hasAttachments: false,
    htmlPopupType: 'esriServerHTMLPopupTypeAsHTMLText',
    displayField: isGroup ? '' : displayField(layer),
    typeIdField: null,
    subtypeFieldName: null,
    subtypeField: null,
    defaultSubtypeCode: null,
    fields: isGroup ? null : layer.fields,
    geometryField: isGroup ? null : { name: 'Shape', type: 'esriFieldTypeGeometry', alias: 'Shape' },
    indexes: [],
    subtypes: [],
    relationships: [],
    canModifyLayer: false,
    canScaleSymbols: false,
    hasLabels: false,
    capabilities: layer.capabilities,
    maxRecordCount: MAX_RECORD_COUNT,
    supportsStatistics: !isGroup,
    supportsExceedsLimitStatistics: true,
    supportsAdvancedQueries: !isGroup,
    supportedQueryFormats: 'JSON, geoJSON',
    isDataVersioned: false,
    ownershipBasedAccessControlForFeatures: { allowOthersToQuery: true },
    useStandardizedQueries: true,
    advancedQueryCapabilities: {
      useStandardizedQueries: true,
      supportsStatistics: true,
      supportsPagination: true,
      supportsOrderBy: false,
      supportsDistinct: false,
      supportsQueryWithDistance: true,
      supportsReturningQueryExtent: false,
    },
    ...(isGroup ? {} : { objectIdField: 'OBJECTID', hasZ: false, hasM: false }),
  };
}
