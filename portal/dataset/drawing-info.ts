// ArcGIS drawingInfo JSON as the portal's map services publish it: unique-value renderers on
// NAMOBJ for plan layers, simple renderers for boundaries.
import type { DatasetField } from '../types';
import type { DesignationDef, LineClass, PointClass, Rgb } from './names';

/**
 * Red, green, blue and alpha, each 0 to 255. Fill symbols share this one array, so changing it in
 * place would recolour their outlines together.
 */
const GREY_OUTLINE = [110, 110, 110, 255];

/**
 * Appends the opacity to a three-part colour: [38, 115, 0] becomes [38, 115, 0, 255]. The spread
 * builds a new array and leaves the class tables untouched.
 */
function fillSymbol(color: Rgb, alpha = 255) {
  return {
    type: 'esriSFS',
    style: 'esriSFSSolid',
    color: [...color, alpha],
    outline: { type: 'esriSLS', style: 'esriSLSSolid', color: GREY_OUTLINE, width: 0.4 },
  };
}

/**
 * Each value is matched against the whole NAMOBJ string, so class names here and names written to
 * features must be the same text. A feature whose value is not listed is drawn with defaultSymbol
 * under the label 'Lainnya'. With field2 and field3 null, the delimiter has nothing to join.
 */
function uniqueValue(infos: { value: string; symbol: unknown }[], defaultSymbol: unknown) {
  return {
    renderer: {
      type: 'uniqueValue',
      field1: 'NAMOBJ',
      field2: null,
      field3: null,
      fieldDelimiter: ', ',
      defaultSymbol,
      defaultLabel: 'Lainnya',
      uniqueValueInfos: infos.map((i) => ({
        value: i.value,
        label: i.value,
        description: '',
        symbol: i.symbol,
      })),
    },
    transparency: 0,
    labelingInfo: null,
  };
}

/**
 * Takes just name and colour from a definition and keeps the order of defs. Unlisted names fall
 * back to light grey.
 */
export function polygonClasses(defs: readonly DesignationDef[]) {
  return uniqueValue(
    defs.map((d) => ({ value: d.name, symbol: fillSymbol(d.color) })),
    fillSymbol([204, 204, 204]),
  );
}

/**
 * Style and width pass through unchanged and the colour becomes opaque: an arteri road gets [230,
 * 0, 0, 255] at width 2.5.
 */
export function lineClasses(defs: readonly LineClass[]) {
  return uniqueValue(
    defs.map((d) => ({
      value: d.name,
      symbol: { type: 'esriSLS', style: d.style, color: [...d.color, 255], width: d.width },
    })),
    { type: 'esriSLS', style: 'esriSLSSolid', color: [130, 130, 130, 255], width: 1 },
  );
}

/**
 * Markers differ by colour and size, the shape being a circle throughout. The fallback has size 6,
 * below the 8 to 12 of the centre classes.
 */
export function pointClasses(defs: readonly PointClass[]) {
  return uniqueValue(
    defs.map((d) => ({
      value: d.name,
      symbol: {
        type: 'esriSMS',
        style: 'esriSMSCircle',
        color: [...d.color, 255],
        size: d.size,
        angle: 0,
        xoffset: 0,
        yoffset: 0,
        outline: { type: 'esriSLS', style: 'esriSLSSolid', color: [0, 0, 0, 255], width: 1 },
      },
    })),
    { type: 'esriSMS', style: 'esriSMSCircle', color: [130, 130, 130, 255], size: 6 },
  );
}

/** A boundary: no fill, a coloured outline. */
export function boundarySimple(color: Rgb, width: number) {
  // Alpha 0 hides the solid fill, so layers below stay visible inside the boundary.
  return {
    renderer: {
      type: 'simple',
      label: '',
      description: '',
      symbol: {
        type: 'esriSFS',
        style: 'esriSFSSolid',
        color: [0, 0, 0, 0],
        outline: { type: 'esriSLS', style: 'esriSLSDashDot', color: [...color, 255], width },
      },
    },
    transparency: 0,
    labelingInfo: null,
  };
}

// Field lists -----------------------------------------------------------------------------

const str = (name: string, alias: string, length = 254): DatasetField => ({
  name,
  type: 'esriFieldTypeString',
  alias,
  length,
});
const dbl = (name: string, alias: string): DatasetField => ({ name, type: 'esriFieldTypeDouble', alias });
const OID: DatasetField = { name: 'OBJECTID', type: 'esriFieldTypeOID', alias: 'OBJECTID' };
/**
 * The 38 characters are the 36 of a hyphenated GUID plus its two braces.
 */
const GID: DatasetField = { name: 'GlobalID', type: 'esriFieldTypeGlobalID', alias: 'GlobalID', length: 38 };
const AREA = dbl('Shape_Area', 'Shape_Area');
const LENGTH = dbl('Shape_Length', 'Shape_Length');

/**
 * Order matters: the dataset test compares a Pola Ruang feature's attribute keys with its field
 * names one by one. Polygon lists carry Shape_Area and Shape_Length, line lists Shape_Length
 * alone, and the point list neither. OID, GID, AREA and LENGTH are shared objects, so editing one
 * in place would alter several lists.
 */
export const FIELDS = {
  polaRuang: [
    OID,
    str('NAMOBJ', 'Nama Objek'),
    str('KODKWS', 'Kode Kawasan', 20),
    str('WADMKK', 'Kabupaten/Kota', 100),
    str('WADMPR', 'Provinsi', 100),
    dbl('LUAS_HA', 'Luas (ha)'),
    str('KETERANGAN', 'Keterangan'),
    str('REMARK', 'Catatan'),
    str('SUMBER_DATA', 'Sumber Data'),
    AREA,
    LENGTH,
    GID,
  ],
  province: [OID, str('WADMPR', 'Provinsi', 100), dbl('LUAS_HA', 'Luas (ha)'), AREA, LENGTH, GID],
  admin: [
    OID,
    str('WADMKK', 'Kabupaten/Kota', 100),
    str('WADMPR', 'Provinsi', 100),
    str('KDPKAB', 'Kode Kabupaten/Kota', 10),
    str('JENIS_WIL', 'Jenis Wilayah', 20),
    str('IBUKOTA', 'Ibu Kota', 100),
    dbl('LUAS_HA', 'Luas (ha)'),
    AREA,
    LENGTH,
    GID,
  ],
  roads: [
    OID,
    str('NAMOBJ', 'Nama Objek'),
    str('KODE', 'Kode', 20),
    str('NAMA_RUAS', 'Nama Ruas'),
    str('STATUS', 'Status Jalan', 50),
    dbl('PANJANG_KM', 'Panjang (km)'),
    str('REMARK', 'Catatan'),
    LENGTH,
    GID,
  ],
  power: [
    OID,
    str('NAMOBJ', 'Nama Objek'),
    str('KODE', 'Kode', 20),
    str('NAMA_JARINGAN', 'Nama Jaringan'),
    dbl('TEGANGAN_KV', 'Tegangan (kV)'),
    str('REMARK', 'Catatan'),
    LENGTH,
    GID,
  ],
  centres: [
    OID,
    str('NAMOBJ', 'Nama Objek'),
    str('KODE', 'Kode', 20),
    str('NAMA', 'Nama Pusat Kegiatan', 100),
    str('WADMKK', 'Kabupaten/Kota', 100),
    str('REMARK', 'Catatan'),
    GID,
  ],
  rdtr: [
    OID,
    str('NAMOBJ', 'Nama Objek'),
    str('KODZON', 'Kode Zona', 20),
    str('NAMSZN', 'Nama Sub-Zona'),
    str('WADMKK', 'Kabupaten/Kota', 100),
    dbl('LUAS_HA', 'Luas (ha)'),
    AREA,
    LENGTH,
    GID,
  ],
} satisfies Record<string, DatasetField[]>;
