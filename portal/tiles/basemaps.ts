// The four basemap looks. Each names its colours; the renderer decides what to draw with them.

export type BasemapId = 'street' | 'imagery' | 'topo' | 'osm';

/**
 * Colours are CSS strings handed to the canvas as they are. Where null is allowed, it means that
 * the renderer leaves that part out.
 */
export interface BasemapStyle {
  ocean: string;
  land: string;
  coast: string;
  border: string;
  /**
   * Alternating dash and gap lengths for `setLineDash`: [6, 2, 2, 2] draws 6 pixels, skips 2,
   * draws 2 and skips 2.
   */
  borderDash: number[];
  /** Road colours by class code, with the casing drawn under them. */
  roads: Record<string, { color: string; casing: string | null; width: number; minZoom: number }>;
  /**
   * Stroke colour of the power lines; a basemap with null here shows none of them.
   */
  power: string | null;
  label: string;
  halo: string;
  /** Fill of Pola Ruang classes (by KODKWS) drawn over the land, or null to leave it plain. */
  cover: ((kode: string) => string | null) | null;
  /**
   * Lowest zoom at which `cover` is applied. Below it the land keeps its plain colour or texture;
   * 0 sets no lower limit.
   */
  coverMinZoom: number;
  /**
   * The renderer paints "relief" beneath the cover colours and "speckle" over them.
   */
  texture: 'none' | 'speckle' | 'relief';
}

/**
 * No code occurs in two of these sets, so the order in which the `cover` functions test them does
 * not change a colour. Matching is exact, which is why the combined code "KP/HO" needs its own
 * entry beside "KP" and "HO".
 */
const FOREST = new Set(['HL', 'KSA', 'TN', 'CA', 'HPT', 'HP', 'HPK', 'MG', 'RA']);
const FARM = new Set(['TP', 'HO', 'KP', 'KP/HO', 'PT', 'IK']);
const URBAN = new Set(['PK', 'PD', 'KPI', 'HK', 'TR', 'W']);

/**
 * The `Record` type makes the compiler demand a style for each `BasemapId`. The keys under `roads`
 * are matched against a road's KODE attribute, and a road whose code has no entry is not drawn.
 */
export const BASEMAPS: Record<BasemapId, BasemapStyle> = {
  street: {
    ocean: '#b9d3ee',
    land: '#f5f2ea',
    coast: '#9fb8d6',
    border: '#b49ab8',
    borderDash: [5, 3],
    roads: {
      JBH: { color: '#e8743b', casing: '#b5532a', width: 4, minZoom: 5 },
      JAP: { color: '#f7c75e', casing: '#c9a04a', width: 3, minZoom: 5 },
      JKP: { color: '#ffffff', casing: '#cdbf9f', width: 2.2, minZoom: 7 },
      JLP: { color: '#ffffff', casing: '#d8d0c0', width: 1.4, minZoom: 9 },
    },
    power: null,
    label: '#3c3c3c',
    halo: 'rgba(255,255,255,0.9)',
    // Farm codes are not tested here and give null, so "TP" keeps the land colour while "HL" turns
    // green.
    cover: (k) => (FOREST.has(k) ? '#dcebd0' : URBAN.has(k) ? '#ece4dc' : null),
    coverMinZoom: 7,
    texture: 'none',
  },
  imagery: {
    ocean: '#0c2235',
    land: '#2b4424',
    coast: '#0a1a28',
    border: 'rgba(255,240,200,0.45)',
    borderDash: [4, 4],
    roads: {
      JBH: { color: '#c9c1ae', casing: null, width: 2.2, minZoom: 8 },
      JAP: { color: '#b9ae98', casing: null, width: 1.8, minZoom: 8 },
      JKP: { color: '#a89c84', casing: null, width: 1.2, minZoom: 10 },
      JLP: { color: '#968a72', casing: null, width: 0.9, minZoom: 11 },
    },
    power: null,
    label: '#ffffff',
    halo: 'rgba(0,0,0,0.75)',
    // This function never returns null: an unlisted code ends at '#3f5328', so each cell gets some
    // colour. "MG" belongs to `FOREST` and must be singled out inside that branch, since a later
    // test would not be reached.
    cover: (k) =>
      FOREST.has(k)
        ? k === 'MG'
          ? '#1d3a2a'
          : '#203a1b'
        : FARM.has(k)
          ? '#5a5e30'
          : URBAN.has(k)
            ? '#7b705f'
            : k === 'TB'
              ? '#8a6a48'
              : k === 'BA'
                ? '#15324a'
                : '#3f5328',
    coverMinZoom: 0,
    texture: 'speckle',
  },
  topo: {
    ocean: '#c4e0ee',
    land: '#e9e5d3',
    coast: '#7fa9c4',
    border: '#9b7fa6',
    borderDash: [6, 2, 2, 2],
    roads: {
      JBH: { color: '#d13c2e', casing: '#ffffff', width: 3, minZoom: 5 },
      JAP: { color: '#e06b3a', casing: '#ffffff', width: 2.4, minZoom: 6 },
      JKP: { color: '#f2a650', casing: null, width: 1.6, minZoom: 8 },
      JLP: { color: '#8c7a5e', casing: null, width: 1, minZoom: 10 },
    },
    power: '#6d6d9e',
    label: '#4a3b2a',
    halo: 'rgba(250,247,235,0.9)',
    cover: null,
    coverMinZoom: 0,
    texture: 'relief',
  },
  osm: {
    ocean: '#aad3df',
    land: '#f2efe9',
    coast: '#8cb6c6',
    border: '#9e9cab',
    borderDash: [6, 3, 1, 3],
    roads: {
      JBH: { color: '#e892a2', casing: '#c24e6b', width: 4, minZoom: 5 },
      JAP: { color: '#fcd6a4', casing: '#a06b00', width: 3.2, minZoom: 6 },
      JKP: { color: '#f7fabf', casing: '#707d05', width: 2.4, minZoom: 8 },
      JLP: { color: '#ffffff', casing: '#bbbbbb', width: 1.6, minZoom: 10 },
    },
    power: '#9a8d9a',
    label: '#222222',
    halo: 'rgba(255,255,255,0.9)',
    // "BA" gets the same colour as this style's ocean. Codes that match nothing give null and let
    // the land colour show.
    cover: (k) =>
      FOREST.has(k)
        ? '#add19e'
        : FARM.has(k)
          ? '#eef0d5'
          : URBAN.has(k)
            ? '#e0dfdf'
            : k === 'BA'
              ? '#aad3df'
              : null,
    coverMinZoom: 7,
    texture: 'none',
  },
};

/** Path segments of the real servers, so that only the host differs. */
export const ESRI_MAPS: Record<string, BasemapId> = {
  World_Street_Map: 'street',
  World_Imagery: 'imagery',
  World_Topo_Map: 'topo',
};
