// The two printable reports, identification and area analysis, as A4 PDF bytes. The calling
// screens hand the bytes to the share sheet; nothing here is stored.
import { EsriRenderer, type Argb } from '../../core/esri-renderer';
import { GeoUtils } from '../../core/geo-utils';
import type { AreaAnalysisResult } from '../../models/area-analysis';
import type { IdentifyResult, LayerHit } from '../../models/identify-result';
import type { LayerPackage } from '../../models/layer-package';
import type { ZonasiRule } from '../../models/zonasi-rule';
import {
  KesesuaianChecker,
  kesesuaianStatusDisplay,
  type JenisKegiatan,
  type KesesuaianResult,
} from '../identify/kesesuaian-checker';
import { nearBoundaryText } from '../identify/boundary-check';
import { reportLinkBlock, type ReportLink } from './report-link-block';
import {
  box,
  formatTanggal,
  keyValue,
  pdfColors,
  reportDocument,
  sketchImage,
  spacer,
  type Content,
  type PdfWriter,
} from './pdf-writer';

/**
 * Turns an identification result or an area analysis into PDF bytes by collecting content nodes in
 * a local array and passing it through reportDocument to the writer. The order of the pushes is
 * the order on paper: facts first, then the optional sketch, the findings, the disclaimer and last
 * the optional link block. Both reports share the private block builders, so a zoning rule looks
 * the same in either. Verdicts on a planned activity appear just in the identification report,
 * where KesesuaianChecker judges each rule as its box is built. Nothing is kept between calls.
 */
const disclaimerText =
  'Dokumen ini dihasilkan otomatis oleh aplikasi KORVENA Mobile dan bersifat informatif/indikatif ' +
  'berdasarkan Peraturan Daerah RTRW Provinsi Tavlonia. Dokumen ini bukan merupakan Kesesuaian ' +
  'Kegiatan Pemanfaatan Ruang (KKPR) maupun keterangan resmi. Untuk kepastian hukum, ajukan ' +
  'permohonan KKPR/pertimbangan teknis kepada instansi berwenang.';

/** 0xAARRGGBB to "#RRGGBB". */
function hex(argb: number): string {
  // The mask drops the alpha byte and the padding restores leading zeros: 0xff00a0ff becomes
  // 0x00a0ff, prints as "a0ff", is padded to "00a0ff" and returned as "#00A0FF". Without the
  // padding a colour with little red would come out too short.
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

/** Swatch colour of a designation nobody's renderer names. */
export const unknownDesignationColor: Argb = 0xff9e9e9e;

/**
 * Already a "#RRGGBB" string, so it goes straight into a text node, while Argb numbers must pass
 * through hex first.
 */
const NEAR_BOUNDARY_COLOR = '#9A3412';

// Fixed-point, point as separator, no grouping.
const fixed = (n: number, digits: number) => n.toFixed(digits);

export class ReportService {
  /**
   * The result carries its own time of identification; now is just the printing time handed to
   * reportDocument. Because now stands before link, a caller that wants a link and the current
   * time passes undefined for now. A rejection from the link block or the writer rejects the whole
   * report.
   */
  static async identifyReport(
    writer: PdfWriter,
    result: IdentifyResult,
    sketch?: Uint8Array,
    userName?: string,
    now: Date = new Date(),
    link?: ReportLink,
  ): Promise<Uint8Array> {
    const point = result.point;
    // When this is undefined, both the activity row and all the verdicts in the hit boxes are left
    // out, while the zoning rules still print.
    const kegiatan = KesesuaianChecker.byId(result.kegiatanId);
    const body: Content[] = [
      spacer(10),
      ReportService._kv(
        'Koordinat',
        `${GeoUtils.formatLatLng(point)}  (${GeoUtils.toDms(true, point.lat)}, ${GeoUtils.toDms(false, point.lng)})`,
      ),
      ReportService._kv('Waktu identifikasi', ReportService._tgl(result.timestamp)),
      ReportService._kv(
        'Sumber data',
        result.mode === 'online'
          ? 'Query langsung Portal KORVENA (ArcGIS Server)'
          : 'Data Pola Ruang tersimpan di perangkat (offline, tergeneralisasi)',
      ),
    ];
    // Tested against undefined and not for truth, so an empty name still prints its row.
    if (userName !== undefined) body.push(ReportService._kv('Pengguna', userName));
    if (kegiatan !== undefined) body.push(ReportService._kv('Rencana kegiatan', kegiatan.label));
    // An empty byte array counts as no sketch. Image and caption are pushed together, so the
    // caption cannot appear without its picture.
    if (sketch !== undefined && sketch.length > 0) {
      body.push(sketchImage(sketch), {
        text: 'Sketsa lokasi pada peta Pola Ruang RTRW (titik merah = lokasi).',
        fontSize: 7.5,
        color: pdfColors.caption,
        margin: [0, 3, 0, 0],
      });
    }
    body.push(spacer(12));
    // With no hits this sentence stands in for the boxes, as the loop below then adds nothing.
    if (result.hits.length === 0) {
      body.push({ text: 'Tidak ditemukan objek tata ruang pada titik ini.', fontSize: 10 });
    }
    for (const hit of result.hits) body.push(ReportService._hitBox(hit, kegiatan));
    body.push(ReportService._disclaimer());
    // The block is awaited before the document is assembled, so it is part of the body and follows
    // the disclaimer.
    if (link) body.push(await reportLinkBlock(link));
    return writer.create(
      reportDocument({
        title: 'Hasil Identifikasi Tata Ruang',
        reportTitle: 'HASIL IDENTIFIKASI TATA RUANG',
        body,
        printedAt: now,
      }),
    );
  }

  /**
   * Follows the same sequence as identifyReport, but takes no user name and prints the sketch
   * without a caption.
   */
  static async areaReport(
    writer: PdfWriter,
    result: AreaAnalysisResult,
    sketch?: Uint8Array,
    now: Date = new Date(),
    link?: ReportLink,
  ): Promise<Uint8Array> {
    const body: Content[] = [spacer(10)];
    if (result.areaName !== undefined) body.push(ReportService._kv('Nama area', result.areaName));
    // Square metres come from the unrounded hectares, not from the printed figure: 1.23456 ha
    // prints as "1.23 ha (12346 m²)", where the rounded value would have given 12300.
    body.push(
      ReportService._kv(
        'Luas total',
        `${fixed(result.totalHa, 2)} ha (${fixed(result.totalHa * 10000, 0)} m²)`,
      ),
      ReportService._kv('Jumlah titik batas', String(result.polygon.length)),
      ReportService._kv('Pusat area', GeoUtils.formatLatLng(result.center)),
      ReportService._kv('Waktu analisis', ReportService._tgl(result.analyzedAt)),
      ReportService._kv(
        'Metode',
        result.mode === 'online'
          ? 'Overlay presisi PostGIS (server KORVENA)'
          : 'Aproksimasi offline (sampling titik)',
      ),
    );
    if (result.sourceNote !== undefined) body.push(ReportService._kv('Sumber', result.sourceNote));
    if (sketch !== undefined && sketch.length > 0) body.push(sketchImage(sketch));
    body.push(spacer(12), ReportService._areaTable(result), spacer(10), {
      text: 'Indikasi arahan zonasi per peruntukan',
      bold: true,
      fontSize: 10,
    });
    // Walks the same rows as the table, in the same order. A designation without rules keeps its
    // heading and gets a notice instead of blocks.
    for (const row of result.rows) {
      body.push(spacer(4), { text: row.designation, bold: true, fontSize: 9.5 });
      if (row.rules.length === 0) {
        body.push({ text: 'Arahan zonasi belum tersedia.', fontSize: 8.5, color: pdfColors.label });
      }
      for (const rule of row.rules) body.push(ReportService._zonasiBlock(rule));
    }
    body.push(ReportService._disclaimer());
    if (link) body.push(await reportLinkBlock(link));
    return writer.create(
      reportDocument({
        title: 'Analisis Area Pola Ruang',
        reportTitle: 'ANALISIS AREA POLA RUANG',
        body,
        printedAt: now,
      }),
    );
  }

  /** Display colour of a designation: the first sublayer renderer that classes the value. */
  static colorFor(pkg: LayerPackage, value: string): Argb {
    // Sublayer order decides: when two renderers class the same value, the earlier one wins. Each
    // call builds the renderers anew until one matches, so a caller colouring many values repeats
    // that work.
    for (const sub of pkg.sublayers) {
      const color = EsriRenderer.fromJson(sub.drawingInfo, sub.geometryType, { seed: 0 }).valueColors.get(
        value,
      );
      // The comparison is with undefined because 0, fully transparent black, is a valid Argb value
      // that a truth test would skip.
      if (color !== undefined) return color;
    }
    return unknownDesignationColor;
  }

  /** Day, Indonesian month name, year and 24-hour time, local: "5 Maret 2025, 09:07". */
  static _tgl(date: Date): string {
    return formatTanggal(date);
  }

  private static _kv(label: string, value: string): Content {
    return keyValue(label, value);
  }

  /**
   * Zoning blocks all come before verdicts. A hit with two rules and a chosen activity prints rule
   * 1, rule 2, verdict 1, verdict 2, and after these the neighbouring zones.
   */
  private static _hitBox(hit: LayerHit, kegiatan: JenisKegiatan | undefined): Content {
    const content: Content[] = [
      {
        text: `${hit.jenisRtrw} - ${hit.sublayerName ?? hit.layerTitle}`,
        fontSize: 8.5,
        color: pdfColors.label,
      },
      {
        text: hit.namaobj ?? '(NAMOBJ tidak tersedia)',
        bold: true,
        fontSize: 13,
        color: pdfColors.brand,
      },
    ];
    // The boundary note depends on the hit alone, so it prints even when no activity was chosen;
    // the neighbours' verdicts further down need one.
    const near = nearBoundaryText(hit);
    if (near !== undefined)
      content.push({ text: near, fontSize: 9, color: NEAR_BOUNDARY_COLOR, margin: [0, 2, 0, 0] });
    content.push(...hit.zonasi.map((rule) => ReportService._zonasiBlock(rule)));
    if (kegiatan !== undefined) {
      for (const rule of hit.zonasi) {
        content.push(ReportService._kesesuaianBlock(KesesuaianChecker.check(rule, kegiatan)));
      }
      // What the same activity meets across the boundary, after the hit's own verdicts.
      for (const n of hit.nearBoundary?.neighbours ?? []) {
        // Skipped before the heading is pushed, otherwise a neighbour without rules would leave a
        // heading with nothing under it.
        if (n.zonasi.length === 0) continue;
        content.push({
          text: `Zona di sekitar: ${n.namaobj}`,
          bold: true,
          fontSize: 8.5,
          margin: [0, 4, 0, 0],
        });
        for (const rule of n.zonasi)
          content.push(ReportService._kesesuaianBlock(KesesuaianChecker.check(rule, kegiatan)));
      }
    }
    return box(content, { border: pdfColors.border, padding: 8, marginBottom: 8 });
  }

  /**
   * A missing legal basis or list of permitted activities prints as "-", so those lines keep their
   * place. The conditional line is dropped altogether when it has no text.
   */
  private static _zonasiBlock(rule: ZonasiRule): Content {
    const lines: Content[] = [
      {
        text: `Indikasi Arahan Zonasi: ${rule.objekZona}  (Pasal ${rule.dasarHukum ?? '-'})`,
        bold: true,
        fontSize: 9,
      },
      { text: `Kegiatan diperbolehkan: ${rule.kegiatanDiperbolehkan ?? '-'}`, fontSize: 8.5 },
    ];
    const syarat = rule.kegiatanDiperbolehkanDenganSyarat;
    if (syarat !== undefined && syarat !== '') {
      lines.push({ text: `Diperbolehkan dengan syarat: ${syarat}`, fontSize: 8.5 });
    }
    return box(lines, { fill: pdfColors.zoningBackground, padding: 6, marginTop: 4 });
  }

  /**
   * The status picks label and colour from one table, and the converted colour is used for both
   * the title and the border, so the two cannot disagree.
   */
  private static _kesesuaianBlock(k: KesesuaianResult): Content {
    const display = kesesuaianStatusDisplay[k.status];
    const color = hex(display.color);
    const lines: Content[] = [
      { text: `Kesesuaian "${k.kegiatan.label}": ${display.label}`, bold: true, fontSize: 9, color },
      { text: k.penjelasan, fontSize: 8.5 },
    ];
    if (k.rujukan !== undefined) {
      lines.push({ text: `Rujukan: "${k.rujukan}"`, fontSize: 8, color: pdfColors.label });
    }
    return box(lines, { border: color, padding: 6, marginTop: 4 });
  }

  /**
   * Each row must have three cells, matching the three widths: the designation takes the remaining
   * space and the two figures take what their text needs.
   */
  private static _areaTable(result: AreaAnalysisResult): Content {
    const cell = (text: string, alignment: 'left' | 'right') => ({ text, fontSize: 9, alignment });
    const header = (text: string, alignment: 'center' | 'right') => ({
      text,
      bold: true,
      fontSize: 9,
      color: '#FFFFFF',
      fillColor: pdfColors.brand,
      alignment,
    });
    // The percentages are printed as the result gives them, on a scale of 0 to 100. Each is
    // rounded by itself, so the printed column may not add up to exactly 100.0.
    const rows = result.rows.map((r) => [
      cell(r.designation, 'left'),
      cell(fixed(r.hectares, 2), 'right'),
      cell(fixed(r.percent, 1), 'right'),
    ]);
    // 0.005 ha is half of the last printed decimal. A smaller remainder such as 0.004 ha would
    // show as 0.00, so it gets no row, while 0.006 ha shows as 0.01.
    if (result.outsideHa > 0.005) {
      // A zero total cannot come with an outside share, but never print NaN.
      const share = result.totalHa > 0 ? (result.outsideHa / result.totalHa) * 100 : 0;
      // The share is worked out here and not read from the result: 5 ha outside of 40 ha in total
      // gives 12.5.
      rows.push([
        cell('Di luar cakupan Pola Ruang', 'left'),
        cell(fixed(result.outsideHa, 2), 'right'),
        cell(fixed(share, 1), 'right'),
      ]);
    }
    return {
      table: {
        headerRows: 1,
        widths: ['*', 'auto', 'auto'],
        body: [
          [header('Peruntukan (NAMOBJ)', 'center'), header('Luas (ha)', 'right'), header('%', 'right')],
          ...rows,
        ],
      },
      layout: {
        // The layout callbacks ignore their arguments, which gives the same black rule and padding
        // around every cell, header included.
        hLineWidth: () => 1,
        vLineWidth: () => 1,
        hLineColor: () => '#000000',
        vLineColor: () => '#000000',
        paddingLeft: () => 5,
        paddingRight: () => 5,
        paddingTop: () => 5,
        paddingBottom: () => 5,
      },
    };
  }

  /**
   * Both reports call this after their findings; the larger top margin sets it apart from the last
   * block.
   */
  private static _disclaimer(): Content {
    return box([{ text: disclaimerText, fontSize: 7.5, color: pdfColors.disclaimerText }], {
      fill: pdfColors.disclaimerBackground,
      padding: 8,
      marginTop: 14,
    });
  }
}
