/*
 * Renders whole reports through `ReportService` with the Node PDF writer and checks what can be
 * read back from the bytes: text, page count, images, file properties and decoded QR codes. Small
 * factories supply a complete rule, hit or result, and a test passes just the fields it is about.
 * The expected strings are literal Indonesian output, so a change in wording, rounding or layout
 * shows up here. Two groups need no PDF: the lookup of a class colour and the date format. The
 * writer and the printing time are shared by the tests, which pass them into each report call.
 */
import { describe, expect, it } from 'vitest';
import { fold, readPdf } from '../../../tests/helpers/pdf-text';
import { pdfQrCodes } from '../../../tests/helpers/pdf-qr';
import { areaLink, identifyLink } from '../../core/share-link';
import { reportDataLine } from './report-link-block';
import { AreaAnalysisResult, AreaBreakdown, type AreaAnalysisResultInit } from '../../models/area-analysis';
import { IdentifyResult, LayerHit } from '../../models/identify-result';
import { LayerPackage, SublayerInfo } from '../../models/layer-package';
import { ZonasiRule, type ZonasiRuleInit } from '../../models/zonasi-rule';
import { NodeCanvas } from '../../platform/memory/node-canvas';
import { NodePdfWriter } from '../../platform/memory/pdf-writer-node';
import { ReportService } from './report-service';

/**
 * One writer serves all the reports; the tests run on the assumption that one document leaves
 * nothing behind that affects the next.
 */
const writer = new NodePdfWriter();
/**
 * Fixed, because the footer prints it. Months count from 0 in `Date`, so 2 is Maret, and the
 * single-digit hour and minute show the padding: 09:07.
 */
const printedAt = new Date(2025, 2, 5, 9, 7);
/**
 * Stops before the page numbers, so that a test can append its own, such as ` 1/1` or ` 2/3`.
 */
const footer = 'Dicetak 5 Maret 2025, 09:07 - Halaman';

/**
 * Calls `rule` above its declaration, which works because function declarations are hoisted; as a
 * `const` arrow function it would throw here while the module loads.
 */
const permukiman = rule({
  id: 1,
  objekZona: 'Kawasan Permukiman',
  dasarHukum: '45',
  kegiatanDiperbolehkan: 'Permukiman; Perdagangan dan jasa',
  kegiatanDiperbolehkanDenganSyarat: 'Industri rumah tangga',
});

/**
 * The spread comes last, so a test may replace the default plan group too.
 */
function rule(init: ZonasiRuleInit): ZonasiRule {
  return new ZonasiRule({ kelompokRencana: 'Pola Ruang', ...init });
}

/**
 * `attributes` is the raw attribute record, from which the report takes the designation
 * (`NAMOBJ`). Leaving out `sublayerName` makes the report print the layer title in its place.
 */
function hit(attributes: Record<string, unknown>, zonasi: ZonasiRule[], sublayerName?: string): LayerHit {
  return new LayerHit({
    attributes,
    jenisRtrw: 'Pola Ruang',
    layerKey: 'pola_ruang',
    layerTitle: 'RTRW Pola Ruang',
    source: 'online',
    sublayerName,
    zonasi,
  });
}

/**
 * A valid online result without hits. Overrides are spread last, and the default point is chosen
 * so that its degrees and minutes come out round: 117.25 is 117° 15'.
 */
function identification(init: Partial<ConstructorParameters<typeof IdentifyResult>[0]> = {}): IdentifyResult {
  return new IdentifyResult({
    point: { lat: -0.5, lng: 117.25 },
    timestamp: new Date(2024, 7, 17, 14, 3),
    mode: 'online',
    ...init,
  });
}

/**
 * A real encoded PNG, since the writer has to embed it. It has the 900 × 560 size of the map
 * sketch, which the image test looks up again in the PDF; the flat colour is of no importance.
 */
async function sketchPng(): Promise<Uint8Array> {
  const canvas = new NodeCanvas();
  const surface = canvas.create(900, 560);
  const ctx = surface.getContext('2d') as CanvasRenderingContext2D;
  ctx.fillStyle = '#3366cc';
  ctx.fillRect(0, 0, 900, 560);
  return canvas.toPng(surface);
}

describe('identification report', () => {
  it('prints the point, the hits with their zoning and verdict boxes, header, footer and properties', async () => {
    const result = identification({
      kegiatanId: 'perumahan',
      hits: [
        hit({ OBJECTID: 3, NAMOBJ: 'Kawasan Permukiman' }, [permukiman], 'Pola Ruang RTRW'),
        hit({ NAMOBJ: 'Kawasan Hutan Lindung' }, [
          rule({ id: 2, objekZona: 'Hutan Lindung', dasarHukum: '12', kegiatanDiperbolehkan: 'Penelitian' }),
        ]),
      ],
    });
    const pdf = await readPdf(
      await ReportService.identifyReport(writer, result, undefined, 'Budi Santoso', printedAt),
    );

    expect(pdf.info['Title']).toBe('Hasil Identifikasi Tata Ruang');
    expect(pdf.info['Author']).toBe('KORVENA Tavlon Mobile');
    // A4 is 595.28 × 841.89 pt; the optional last digit lets the reader report one or two
    // decimals.
    expect(pdf.info['Page size']).toMatch(/^595\.2\d? x 841\.8\d? pts \(A4\)/);
    expect(pdf.pages).toHaveLength(1);
    const text = pdf.text;
    // Label and value sit in separate columns of the page, but are expected on one line with a
    // single space between. The point at -0.5 reads 0° 30' LS: the sign turns into the hemisphere
    // letters, while the decimal form keeps it.
    for (const expected of [
      'KORVENA TAVLONIA',
      'Plenoria Provinsi Tavlonia',
      'HASIL IDENTIFIKASI TATA RUANG',
      `Koordinat -0.500000, 117.250000 (0° 30' 0.00" LS, 117° 15' 0.00" BT)`,
      'Waktu identifikasi 17 Agustus 2024, 14:03',
      'Sumber data Query langsung Portal KORVENA (ArcGIS Server)',
      'Pengguna Budi Santoso',
      'Rencana kegiatan Perumahan / hunian',
      'Pola Ruang - Pola Ruang RTRW Kawasan Permukiman',
      'Indikasi Arahan Zonasi: Kawasan Permukiman (Pasal 45)',
      'Kegiatan diperbolehkan: Permukiman; Perdagangan dan jasa',
      'Diperbolehkan dengan syarat: Industri rumah tangga',
      'Kesesuaian "Perumahan / hunian": Sesuai (diperbolehkan)',
      'Kegiatan ini tercantum sebagai kegiatan yang diperbolehkan pada zona Kawasan Permukiman (Pasal 45).',
      'Rujukan: "Permukiman"',
      // No sublayer name: the layer title stands in.
      'Pola Ruang - RTRW Pola Ruang Kawasan Hutan Lindung',
      'Kesesuaian "Perumahan / hunian": Tidak tercantum (perlu konsultasi)',
      'Dokumen ini dihasilkan otomatis oleh aplikasi KORVENA Mobile',
      'ajukan permohonan KKPR/pertimbangan teknis kepada instansi berwenang.',
      `${footer} 1/1`,
    ]) {
      expect(text).toContain(expected);
    }
    // Within a hit, every zoning box comes before every verdict box, and hits keep their order.
    const order = [
      'Kawasan Permukiman (Pasal 45)',
      'Sesuai (diperbolehkan)',
      'Kawasan Hutan Lindung',
      'Hutan Lindung (Pasal 12)',
      'Tidak tercantum',
      'Dokumen ini',
    ].map((s) => text.indexOf(s));
    // The copy is needed because `sort` works in place, and the comparator because the default
    // order compares numbers as strings. A string that is missing has position -1, which breaks
    // the ascent anywhere but in first place, and the first string is already checked in the loop
    // above.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(text).not.toContain('Tidak ditemukan objek tata ruang');
  });

  // The opposite of the full report: with no user, activity, hits or sketch, the optional rows
  // must vanish instead of printing empty values.
  it('a guest identification offline with no hits is one page with the sentence and the disclaimer', async () => {
    const pdf = await readPdf(
      await ReportService.identifyReport(
        writer,
        identification({ mode: 'offline' }),
        undefined,
        undefined,
        printedAt,
      ),
    );
    expect(pdf.pages).toHaveLength(1);
    expect(pdf.text).toContain(
      'Sumber data Data Pola Ruang tersimpan di perangkat (offline, tergeneralisasi)',
    );
    expect(pdf.text).toContain('Tidak ditemukan objek tata ruang pada titik ini.');
    expect(pdf.text).toContain('Dokumen ini bukan merupakan Kesesuaian Kegiatan Pemanfaatan Ruang (KKPR)');
    expect(pdf.text).toContain(`${footer} 1/1`);
    expect(pdf.text).not.toContain('Pengguna');
    expect(pdf.text).not.toContain('Rencana kegiatan');
    expect(pdf.images).toHaveLength(0);
  });

  // The first column only names the case. The second case shows that activity ids are matched with
  // their case: `PERUMAHAN` is not `perumahan`, and an unknown id is treated like none at all.
  it.each([
    ['no activity chosen', undefined],
    ['an id that names no activity', 'PERUMAHAN'],
  ])('%s: no activity row and no verdict boxes', async (_case, kegiatanId) => {
    const result = identification({ kegiatanId, hits: [hit({ NAMOBJ: 'Sawah' }, [permukiman])] });
    const { text } = await readPdf(
      await ReportService.identifyReport(writer, result, undefined, undefined, printedAt),
    );
    expect(text).toContain('Indikasi Arahan Zonasi: Kawasan Permukiman');
    expect(text).not.toContain('Rencana kegiatan');
    // The opening quote belongs to the search text: the disclaimer itself contains "Kesesuaian
    // Kegiatan Pemanfaatan Ruang", so the bare word would be found in a report without verdicts.
    expect(text).not.toContain('Kesesuaian "');
  });

  it('prints the near-boundary line under the designation and the verdicts of the zone across', async () => {
    const lindung = rule({ id: 2, objekZona: 'Kawasan Hutan Lindung', kegiatanDiperbolehkan: 'Wisata alam' });
    const near = hit({ NAMOBJ: 'Kawasan Permukiman' }, [permukiman]);
    // Both boundary fields are set after construction. The printed ±3 m is this distance, 3.4
    // rounded, and not the uncertainty of 11 below.
    near.boundaryMeters = 3.4;
    near.nearBoundary = {
      uncertaintyMeters: 11,
      neighbours: [{ namaobj: 'Kawasan Hutan Lindung', zonasi: [lindung] }],
    };
    // Has a boundary distance but no `nearBoundary`, so it must not get the line.
    const far = hit({ NAMOBJ: 'Kawasan Perkebunan' }, []);
    far.boundaryMeters = 40;
    const result = identification({ kegiatanId: 'perumahan', hits: [near, far] });
    const { text } = await readPdf(
      await ReportService.identifyReport(writer, result, undefined, undefined, printedAt),
    );
    const flat = fold(text);
    expect(flat).toContain(
      'Kawasan Permukiman Dekat batas peruntukan (±3 m). Zona di sekitar: Kawasan Hutan Lindung.',
    );
    // No full stop after the zone this time: this is a second occurrence, directly before the
    // verdict on the neighbouring zone, and not the sentence checked above.
    expect(flat).toContain('Zona di sekitar: Kawasan Hutan Lindung Kesesuaian "Perumahan / hunian"');
    // Two hits but one line, which proves that the hit 40 m from its boundary printed none.
    expect(flat.match(/Dekat batas/g)).toHaveLength(1);
  });

  it('fills gaps: no designation name, no article, an empty conditional list, a conditional verdict', async () => {
    // Has neither an article nor permitted activities, and its conditional list is an empty string
    // rather than undefined. The first two gaps print as a dash, while the empty list drops its
    // row.
    const bare = rule({
      id: 9,
      objekZona: 'Kawasan Peruntukan Industri',
      kegiatanDiperbolehkan: undefined,
      kegiatanDiperbolehkanDenganSyarat: '',
    });
    const conditional = rule({
      id: 10,
      objekZona: 'Kawasan Pertanian',
      dasarHukum: '30',
      kegiatanDiperbolehkanDenganSyarat: 'pembangunan menara telekomunikasi',
    });
    // A name of blanks counts as missing, and `KODE` is there to show that no other attribute
    // takes its place.
    const result = identification({
      kegiatanId: 'telekomunikasi',
      hits: [hit({ NAMOBJ: '  ', KODE: 'X' }, [bare, conditional])],
    });
    const { text } = await readPdf(
      await ReportService.identifyReport(writer, result, undefined, undefined, printedAt),
    );
    expect(text).toContain('(NAMOBJ tidak tersedia)');
    expect(text).toContain('Indikasi Arahan Zonasi: Kawasan Peruntukan Industri (Pasal -)');
    expect(text).toContain('Kegiatan diperbolehkan: -');
    // Two rules but one such row: it comes from the second rule, as the first has an empty list.
    expect(text.match(/Diperbolehkan dengan syarat: /g)).toHaveLength(1);
    // The first rule says nothing about the activity, so the verdict and its article come from the
    // second, whose conditional list names it.
    expect(text).toContain(
      'Kesesuaian "Menara / jaringan telekomunikasi": Diperbolehkan dengan syarat ' +
        'Kegiatan ini diperbolehkan dengan syarat pada zona Kawasan Pertanian (Pasal 30).',
    );
    expect(text).toContain('Rujukan: "pembangunan menara telekomunikasi"');
  });

  it('embeds the sketch with its caption when one is given', async () => {
    const pdf = await readPdf(
      await ReportService.identifyReport(writer, identification(), await sketchPng(), undefined, printedAt),
    );
    expect(pdf.images).toHaveLength(1);
    // Width and height stand next to each other in the image listing, so this also shows that the
    // sketch is embedded at its full pixel size.
    expect(pdf.images[0]).toMatch(/\s900\s+560\s/);
    expect(pdf.text).toContain('Sketsa lokasi pada peta Pola Ruang RTRW (titik merah = lokasi).');
  });

  it('a long report flows over pages, each with header and footer numbered n/total', async () => {
    const hits = Array.from({ length: 16 }, (_, i) => hit({ NAMOBJ: `Zona Uji ${i + 1}` }, [permukiman]));
    const pdf = await readPdf(
      await ReportService.identifyReport(writer, identification({ hits }), undefined, undefined, printedAt),
    );
    // The count depends on the layout: 16 hits with one zoning box each fill three pages at the
    // present spacing and font sizes. A deliberate change to those may move it, and then the index
    // of the last page below has to follow.
    expect(pdf.pages).toHaveLength(3);
    pdf.pages.forEach((page, i) => {
      expect(page).toContain('HASIL IDENTIFIKASI TATA RUANG');
      expect(page).toContain(`${footer} ${i + 1}/3`);
    });
    expect(pdf.text).toContain('Zona Uji 16');
    expect(pdf.pages[2]).toContain('Dokumen ini dihasilkan otomatis');
  });
});

describe('area report', () => {
  // The figures fit the default result below: 0.80321 + 0.2 + 0.231357 outside = 1.234567 ha in
  // total. The second row has no rules, which leads to the "belum tersedia" text, and its dash
  // tests a character beyond ASCII.
  const rows = [
    new AreaBreakdown({
      designation: 'Kawasan Permukiman',
      hectares: 0.80321,
      percent: 65.06,
      rules: [permukiman],
    }),
    new AreaBreakdown({ designation: 'Sempadan Sungai — Hulu', hectares: 0.2, percent: 16.2 }),
  ];

  // Four corners, with the first not repeated at the end, hence "Jumlah titik batas 4" and a
  // centre halfway at -0.495, 117.005. The areas are independent of this outline: the report
  // prints the figures of the result and does not measure the polygon.
  function area(init: Partial<AreaAnalysisResultInit> = {}): AreaAnalysisResult {
    return new AreaAnalysisResult({
      polygon: [
        { lat: -0.5, lng: 117 },
        { lat: -0.5, lng: 117.01 },
        { lat: -0.49, lng: 117.01 },
        { lat: -0.49, lng: 117 },
      ],
      totalHa: 1.234567,
      outsideHa: 0.231357,
      rows,
      mode: 'online',
      analyzedAt: new Date(2025, 11, 31, 23, 59),
      ...init,
    });
  }

  it('prints the summary rows, the table with its outside row, the zoning per designation', async () => {
    const pdf = await readPdf(
      await ReportService.areaReport(
        writer,
        area({ areaName: 'Lahan Uji', sourceNote: 'PostGIS 3.4' }),
        undefined,
        printedAt,
      ),
    );
    expect(pdf.info['Title']).toBe('Analisis Area Pola Ruang');
    const text = pdf.text;
    // Hectares are rounded to two decimals and percentages to one: 65.06 becomes 65.1. The total
    // of 1.234567 ha is also given as 12346 m². The outside row has no percentage in the input; it
    // is derived as 0.231357 / 1.234567 = 18.7 %.
    for (const expected of [
      'ANALISIS AREA POLA RUANG',
      'Nama area Lahan Uji',
      'Luas total 1.23 ha (12346 m²)',
      'Jumlah titik batas 4',
      'Pusat area -0.495000, 117.005000',
      'Waktu analisis 31 Desember 2025, 23:59',
      'Metode Overlay presisi PostGIS (server KORVENA)',
      'Sumber PostGIS 3.4',
      'Peruntukan (NAMOBJ) Luas (ha) %',
      'Kawasan Permukiman 0.80 65.1',
      'Sempadan Sungai — Hulu 0.20 16.2',
      'Di luar cakupan Pola Ruang 0.23 18.7',
      'Indikasi arahan zonasi per peruntukan',
      'Kawasan Permukiman Indikasi Arahan Zonasi: Kawasan Permukiman (Pasal 45)',
      'Sempadan Sungai — Hulu Arahan zonasi belum tersedia.',
      'Dokumen ini dihasilkan otomatis',
      `${footer} 1/1`,
    ]) {
      expect(text).toContain(expected);
    }
  });

  it('offline: the sampling method, the ± note; no name row and no sketch when not given', async () => {
    const { text, images } = await readPdf(
      await ReportService.areaReport(
        writer,
        area({
          mode: 'offline',
          sourceNote: 'Aproksimasi sampling 1934 titik pada layer Pola Ruang terunduh (±5 m)',
        }),
        undefined,
        printedAt,
      ),
    );
    expect(text).toContain('Metode Aproksimasi offline (sampling titik)');
    expect(text).toContain('(±5 m)');
    expect(text).not.toContain('Nama area');
    expect(images).toHaveLength(0);
  });

  // The two values lie on either side of what two decimals can show: 0.004 would print as 0.00 and
  // is left out, 0.006 prints as 0.01. Its share is 0.006 / 1.234567 = 0.49 %, shown as 0.5.
  it.each([
    [0.004, false],
    [0.006, true],
  ])('outside share of %s ha: row printed = %s', async (outsideHa, printed) => {
    const { text } = await readPdf(
      await ReportService.areaReport(
        writer,
        area({ outsideHa, sourceNote: undefined }),
        undefined,
        printedAt,
      ),
    );
    expect(text.includes('Di luar cakupan Pola Ruang')).toBe(printed);
    if (printed) expect(text).toContain('Di luar cakupan Pola Ruang 0.01 0.5');
  });

  it('embeds the sketch without a caption', async () => {
    const pdf = await readPdf(await ReportService.areaReport(writer, area(), await sketchPng(), printedAt));
    expect(pdf.images).toHaveLength(1);
    expect(pdf.text).not.toContain('Sketsa lokasi');
  });

  it('a table too long for one page repeats its header row and numbers every footer', async () => {
    // Far more rows than fit on one page. Their sum need not match the total, because this test
    // looks at page breaks alone.
    const many = Array.from(
      { length: 70 },
      (_, i) => new AreaBreakdown({ designation: `Peruntukan ${i + 1}`, hectares: 1, percent: 1 }),
    );
    const pdf = await readPdf(
      await ReportService.areaReport(writer, area({ rows: many }), undefined, printedAt),
    );
    const total = pdf.pages.length;
    // The total is read from the PDF instead of being fixed, but it must exceed 1, or there would
    // be no second page on which to find the repeated header row.
    expect(total).toBeGreaterThan(1);
    pdf.pages.forEach((page, i) => expect(page).toContain(`${footer} ${i + 1}/${total}`));
    expect(pdf.pages[1]).toContain('Peruntukan (NAMOBJ) Luas (ha) %');
    expect(fold(pdf.layout)).toContain('Peruntukan 70 1.00 1.0');
  });
});

describe('colorFor', () => {
  // The least `drawingInfo` a unique-value renderer needs: one field and a fill symbol per value,
  // with the colour as red, green, blue, alpha from 0 to 255.
  const uniqueValues = (field: string, entries: [string, number[]][]) => ({
    renderer: {
      type: 'uniqueValue',
      field1: field,
      uniqueValueInfos: entries.map(([value, color]) => ({ value, symbol: { type: 'esriSFS', color } })),
    },
  });
  // The order of the sublayers matters: 15 and 16 both class "Sawah", in different colours, and
  // the earlier must win. Sublayer 3 comes first but has no drawing info, so the search has to
  // pass over it.
  const pkg = new LayerPackage({
    key: 'pola_ruang',
    downloadedAt: new Date(2025, 0, 1),
    sublayers: [
      new SublayerInfo({ id: 3, geometryType: 'esriGeometryPolyline' }),
      new SublayerInfo({
        id: 15,
        geometryType: 'esriGeometryPolygon',
        drawingInfo: uniqueValues('NAMOBJ', [
          ['Kawasan Permukiman', [255, 200, 0, 255]],
          ['Sawah', [0, 160, 0, 128]],
        ]),
      }),
      new SublayerInfo({
        id: 16,
        geometryType: 'esriGeometryPolygon',
        drawingInfo: uniqueValues('NAMOBJ', [
          ['Sawah', [1, 2, 3, 255]],
          ['Hutan Lindung', [0, 80, 0, 255]],
        ]),
      }),
    ],
  });

  // Expected values are ARGB numbers, with alpha moved to the front: [0, 160, 0, 128] becomes
  // 0x8000a000. A value without a class gets an opaque grey rather than undefined.
  it.each([
    ['a class of the first sublayer that has it', 'Kawasan Permukiman', 0xffffc800],
    ['the earlier sublayer wins, alpha as drawn', 'Sawah', 0x8000a000],
    ['a class only a later sublayer knows', 'Hutan Lindung', 0xff005000],
    ['a value no renderer classes', 'Badan Air', 0xff9e9e9e],
  ])('%s', (_case, value, expected) => {
    expect(ReportService.colorFor(pkg, value)).toBe(expected);
  });
});

describe('_tgl', () => {
  // Covers all twelve month names. The dates are built from local parts and printed from local
  // parts, so the result does not depend on the machine's time zone. Further cases are midnight, a
  // leap day, seconds that are cut off rather than rounded (23:59:59 gives 23:59) and a year
  // padded to four digits.
  it.each([
    [new Date(2025, 2, 5, 9, 7), '5 Maret 2025, 09:07'],
    [new Date(2024, 0, 1, 0, 0), '1 Januari 2024, 00:00'],
    [new Date(2024, 1, 29, 12, 30), '29 Februari 2024, 12:30'],
    [new Date(2023, 3, 10, 23, 59), '10 April 2023, 23:59'],
    [new Date(2023, 4, 2, 7, 5), '2 Mei 2023, 07:05'],
    [new Date(2023, 5, 30, 18, 0), '30 Juni 2023, 18:00'],
    [new Date(2023, 6, 4, 1, 1), '4 Juli 2023, 01:01'],
    [new Date(2023, 7, 17, 10, 45), '17 Agustus 2023, 10:45'],
    [new Date(2023, 8, 9, 9, 9), '9 September 2023, 09:09'],
    [new Date(2023, 9, 28, 20, 15), '28 Oktober 2023, 20:15'],
    [new Date(2023, 10, 11, 11, 11), '11 November 2023, 11:11'],
    [new Date(2023, 11, 31, 23, 59, 59), '31 Desember 2023, 23:59'],
    [new Date(999, 0, 2, 3, 4), '2 Januari 0999, 03:04'],
  ])('%s → %s', (date, expected) => {
    expect(ReportService._tgl(date)).toBe(expected);
  });
});

describe('the link block with its QR code', () => {
  const origin = 'https://korvena.example';

  it('an identification report carries a QR code of its link, the link and the data date', async () => {
    const result = identification({
      kegiatanId: 'perumahan',
      hits: [hit({ NAMOBJ: 'Kawasan Permukiman' }, [permukiman])],
    });
    // Built from the same result that is printed, so the text and the decoded QR code are both
    // compared with one string.
    const url = identifyLink(origin, result.point, result.kegiatanId);
    const dataLine = reportDataLine(true, result.timestamp, undefined);
    const bytes = await ReportService.identifyReport(writer, result, undefined, undefined, printedAt, {
      url,
      dataLine,
    });
    const { text } = await readPdf(bytes);
    expect(dataLine).toBe('Data: Portal KORVENA, 17 Agustus 2024, 14:03');
    expect(text).toContain(dataLine);
    expect(text).toContain(url);
    // Decodes the code from the finished PDF, which also covers the drawing of its squares: wrong
    // module positions or a lost white border could make it unreadable.
    expect(await pdfQrCodes(bytes, 'test-results/screens/report-identify-qr.png')).toEqual([url]);
  });

  it('an area report of many vertices carries its link offline with the download date', async () => {
    // A ring of 60 points, 0.02° in radius. A longer link needs a QR code with more modules, and
    // as the block stays 84 pt wide, each module gets smaller; the code must still be readable.
    const polygon = Array.from({ length: 60 }, (_, i) => ({
      lat: -0.5 + 0.02 * Math.sin((i / 60) * 2 * Math.PI),
      lng: 117.2 + 0.02 * Math.cos((i / 60) * 2 * Math.PI),
    }));
    const url = areaLink(origin, polygon);
    // Offline, the date of the download wins over the time of the analysis: the line shows 31
    // Desember 2024, not 9 Januari 2025.
    const dataLine = reportDataLine(false, new Date(2025, 0, 9, 8, 0), new Date(2024, 11, 31, 23, 59));
    expect(dataLine).toBe('Data: Pola Ruang, diunduh 31 Desember 2024, 23:59');
    const result = new AreaAnalysisResult({
      polygon,
      totalHa: 12.5,
      outsideHa: 0,
      rows: [new AreaBreakdown({ designation: 'Kawasan Permukiman', hectares: 12.5, percent: 100 })],
      mode: 'offline',
      analyzedAt: new Date(2025, 0, 9, 8, 0),
    });
    const bytes = await ReportService.areaReport(writer, result, undefined, printedAt, { url, dataLine });
    expect((await readPdf(bytes)).text).toContain(dataLine);
    const codes = await pdfQrCodes(bytes);
    // The block closes the report, so its code is expected in the last entry, however many come
    // before it.
    expect(codes.at(-1)).toBe(url);
  });

  it('without a link there is no block', async () => {
    const bytes = await ReportService.identifyReport(
      writer,
      identification(),
      undefined,
      undefined,
      printedAt,
    );
    expect((await readPdf(bytes)).text).not.toContain('Pindai kode QR');
    // A report without a code yields a single undefined entry, not an empty list.
    expect(await pdfQrCodes(bytes)).toEqual([undefined]);
  });
});
