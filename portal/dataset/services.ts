// The four map services the portal publishes, and the designations that occur in them.
import type { DatasetFeature, DatasetLayer, DatasetService, Designation } from '../types';
import { FIELDS, boundarySimple, lineClasses, pointClasses, polygonClasses } from './drawing-info';
import { CENTRE_CLASSES, POLA_RUANG, POWER_CLASSES, RDTR_ZONES, ROAD_CLASSES } from './names';
import type { StrukturRuang } from './struktur-ruang';

/**
 * Turns the finished features into the service descriptions, with layers, fields and drawing
 * rules, and into one flat list of designations. The pola ruang and RDTR classes are first
 * narrowed to those some feature carries, while centre, road and power classes are taken in full.
 * The same class lists feed both the drawing rules and the designations, so the two agree.
 */
export interface ServiceFeatures extends StrukturRuang {
  provinceFeature: DatasetFeature;
  polaFeatures: DatasetFeature[];
  rdtr: DatasetFeature[];
  adminFeatures: DatasetFeature[];
}

/**
 * Call this once the feature arrays are complete. The layers hold the arrays themselves, but the
 * classes in use are worked out here, so a zone type added to an array afterwards would have no
 * drawing class and no designation.
 */
export function assembleServices(features: ServiceFeatures): {
  services: DatasetService[];
  designations: Designation[];
} {
  const { provinceFeature, polaFeatures, roads, power, centres, rdtr, adminFeatures } = features;
  // A class is kept when a feature's NAMOBJ equals its name exactly. Filtering the master list,
  // rather than collecting names from the features, keeps the master order and lists a class once
  // however many features use it.
  const usedPola = POLA_RUANG.filter((d) => polaFeatures.some((f) => f.attributes.NAMOBJ === d.name));
  const usedRdtr = RDTR_ZONES.filter((d) => rdtr.some((f) => f.attributes.NAMOBJ === d.name));
  const roadClasses = Object.values(ROAD_CLASSES);
  const powerClasses = Object.values(POWER_CLASSES);
  const centreClasses = Object.values(CENTRE_CLASSES);

  // Supplies the values most layers share. The spread comes last, so a layer can override them:
  // Batas Provinsi, for example, replaces the capabilities with 'Map' and the parent -1 with 0.
  // The Omit type still makes the compiler demand the remaining properties.
  const layer = (
    l: Omit<DatasetLayer, 'capabilities' | 'parentLayerId' | 'subLayerIds' | 'type' | 'extentWkid'> &
      Partial<DatasetLayer>,
  ): DatasetLayer => ({
    type: 'Feature Layer',
    parentLayerId: -1,
    subLayerIds: null,
    capabilities: 'Map,Query,Data',
    extentWkid: 4326,
    ...l,
  });
  // Layer ids need to be unique only within their service; 0 appears in each one. The group layer
  // is linked from both sides, by its subLayerIds 14 and 15 and by parentLayerId 0 on those
  // layers, so the ids must change together. The RDTR layer declares 102100 (Web Mercator) for its
  // extent in place of 4326, but no coordinates are converted here.
  const services: DatasetService[] = [
    {
      name: 'POLA_RUANG_TAVLON_2023',
      description: 'Rencana Pola Ruang RTRW Provinsi Tavlonia 2023–2043',
      layers: [
        layer({
          id: 0,
          name: 'RTRW Provinsi Tavlonia',
          type: 'Group Layer',
          subLayerIds: [14, 15],
          geometryType: null,
          fields: [],
          drawingInfo: null,
          features: [],
        }),
        layer({
          id: 14,
          name: 'Batas Provinsi',
          parentLayerId: 0,
          capabilities: 'Map',
          geometryType: 'esriGeometryPolygon',
          fields: FIELDS.province,
          drawingInfo: boundarySimple([52, 52, 52], 2),
          features: [provinceFeature],
        }),
        layer({
          id: 15,
          name: 'Pola Ruang',
          parentLayerId: 0,
          geometryType: 'esriGeometryPolygon',
          fields: FIELDS.polaRuang,
          drawingInfo: polygonClasses(usedPola),
          features: polaFeatures,
        }),
      ],
    },
    {
      name: 'STRUKTUR_RUANG_TAVLON_2023',
      description:
        'Rencana Struktur Ruang RTRW Provinsi Tavlonia 2023–2043: pusat kegiatan, jaringan jalan dan jaringan energi',
      layers: [
        layer({
          id: 0,
          name: 'Pusat Kegiatan',
          geometryType: 'esriGeometryPoint',
          fields: FIELDS.centres,
          drawingInfo: pointClasses(centreClasses),
          features: centres,
        }),
        layer({
          id: 1,
          name: 'Jaringan Jalan',
          geometryType: 'esriGeometryPolyline',
          fields: FIELDS.roads,
          drawingInfo: lineClasses(roadClasses),
          features: roads,
        }),
        layer({
          id: 2,
          name: 'Jaringan Energi',
          geometryType: 'esriGeometryPolyline',
          fields: FIELDS.power,
          drawingInfo: lineClasses(powerClasses),
          features: power,
        }),
      ],
    },
    {
      name: 'RDTR_KOTA_TAVLON_2023',
      description: 'Rencana Detail Tata Ruang Kawasan Perkotaan Tavlon 2023–2043',
      layers: [
        layer({
          id: 0,
          name: 'Zona RDTR',
          geometryType: 'esriGeometryPolygon',
          extentWkid: 102100,
          fields: FIELDS.rdtr,
          drawingInfo: polygonClasses(usedRdtr),
          features: rdtr,
        }),
      ],
    },
    {
      name: 'BATAS_ADMINISTRASI_TAVLON',
      description: 'Batas administrasi kabupaten/kota Provinsi Tavlonia',
      layers: [
        layer({
          id: 0,
          name: 'Batas Kabupaten/Kota',
          geometryType: 'esriGeometryPolygon',
          fields: FIELDS.admin,
          drawingInfo: boundarySimple([168, 0, 132], 1.5),
          features: adminFeatures,
        }),
      ],
    },
  ];

  // Copies just the three descriptive properties, so drawing details in the class tables do not
  // leak into the list. The order is pola ruang, RDTR, centres, roads, then power.
  const designations: Designation[] = [
    ...usedPola.map(({ name, kode, kelompok }) => ({ name, kode, kelompok })),
    ...usedRdtr.map(({ name, kode, kelompok }) => ({ name, kode, kelompok })),
    ...[...centreClasses, ...roadClasses, ...powerClasses].map(({ name, kode, kelompok }) => ({
      name,
      kode,
      kelompok,
    })),
  ];
  return { services, designations };
}
