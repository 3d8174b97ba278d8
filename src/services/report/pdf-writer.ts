// The page frame and building blocks of the printed reports, as pdfmake document parts. Only
// plain data lives here: the pdfmake code itself comes through the platform's PdfWriterPort,
// so it loads with the first report and never with the app.
import type { Content, ContentTable, CustomTableLayout } from 'pdfmake/interfaces';
import type { PdfDocumentDefinition, PdfWriterPort } from '../../platform/ports';

export type { PdfDocumentDefinition, PdfWriterPort as PdfWriter };
export type { Content };

export const pdfColors = {
  brand: '#047857',
  label: '#616161',
  caption: '#757575',
  border: '#E0E0E0',
  disclaimerBackground: '#F5F5F5',
  disclaimerText: '#424242',
  zoningBackground: '#ECFDF5',
} as const;

/** A4 portrait in points. */
export const pageWidth = 595.28;
export const pageHeight = 841.89;
export const pageMargin = 32;
/** Width of the text area between the side margins. */
export const textWidth = pageWidth - 2 * pageMargin;

// Header: a 16-pt and a 9-pt Roboto line (line height 1.171875 em), 10 pt of space, a 2-pt rule.
const headerHeight = 16 * 1.171875 + 9 * 1.171875 + 10 + 2;
const headerGap = 6;
const footerGap = 8;
const footerHeight = 7 * 1.171875;

const monthNames = [
  'Januari',
  'Februari',
  'Maret',
  'April',
  'Mei',
  'Juni',
  'Juli',
  'Agustus',
  'September',
  'Oktober',
  'November',
  'Desember',
] as const;

const two = (n: number) => String(n).padStart(2, '0');

/** Local time in the reports' Indonesian form: "5 Maret 2025, 09:07". */
export function formatTanggal(date: Date): string {
  const year = String(date.getFullYear()).padStart(4, '0');
  return (
    `${date.getDate()} ${monthNames[date.getMonth()]} ${year}, ` +
    `${two(date.getHours())}:${two(date.getMinutes())}`
  );
}

export function spacer(height: number): Content {
  return { text: '', margin: [0, 0, 0, height], fontSize: 0.1 };
}

/** Page header: brand and subtitle on the left, the report title on the right, bottoms aligned. */
export function pageHeader(reportTitle: string): Content {
  return {
    margin: [pageMargin, pageMargin, pageMargin, 0],
    stack: [
      {
        table: {
          widths: ['*', 'auto'],
          body: [
            [
              {
                verticalAlignment: 'bottom',
                stack: [
                  { text: 'KORVENA TAVLONIA', bold: true, fontSize: 16, color: pdfColors.brand },
                  { text: 'Plenoria Provinsi Tavlonia', fontSize: 9, color: pdfColors.label },
                ],
              },
              { verticalAlignment: 'bottom', text: reportTitle, bold: true, fontSize: 12 },
            ],
          ],
        },
        layout: { ...noLines, ...padding(0) },
      },
      spacer(10),
      { canvas: [{ type: 'rect', x: 0, y: 0, w: textWidth, h: 2, color: pdfColors.brand }] },
    ],
  };
}

export interface ReportFrame {
  /** Document title in the file's properties. */
  title: string;
  /** Title printed in every page header. */
  reportTitle: string;
  body: Content[];
  /** Printing time: the footer and the file's creation date. */
  printedAt: Date;
}

/** A4 multi-page flow with 32-pt margins; header and footer sit inside the margins on every page. */
export function reportDocument(frame: ReportFrame): PdfDocumentDefinition {
  const printed = formatTanggal(frame.printedAt);
  return {
    pageSize: 'A4',
    pageOrientation: 'portrait',
    pageMargins: [
      pageMargin,
      pageMargin + headerHeight + headerGap,
      pageMargin,
      pageMargin + footerGap + footerHeight,
    ],
    info: { title: frame.title, author: 'KORVENA Tavlon Mobile', creationDate: frame.printedAt },
    defaultStyle: { font: 'Roboto', fontSize: 9.5 },
    header: () => pageHeader(frame.reportTitle),
    footer: (currentPage: number, pageCount: number) => ({
      text: `Dicetak ${printed} - Halaman ${currentPage}/${pageCount}`,
      fontSize: 7,
      color: pdfColors.caption,
      margin: [pageMargin, footerGap, pageMargin, 0],
    }),
    content: frame.body,
  };
}

/** Label in a fixed 120-pt column, the value wrapping in the rest. */
export function keyValue(label: string, value: string): Content {
  return {
    columns: [
      { width: 120, text: label, fontSize: 9, color: pdfColors.label },
      { width: '*', text: value, fontSize: 9.5 },
    ],
    columnGap: 0,
    margin: [0, 1.5, 0, 1.5],
  };
}

export interface BoxStyle {
  fill?: string;
  border?: string;
  padding: number;
  marginTop?: number;
  marginBottom?: number;
}

const noLines: CustomTableLayout = { hLineWidth: () => 0, vLineWidth: () => 0 };

function padding(p: number): CustomTableLayout {
  return { paddingLeft: () => p, paddingRight: () => p, paddingTop: () => p, paddingBottom: () => p };
}

/**
 * A full-width box around a stack of blocks: a one-cell table, so it may break across pages.
 * Corners stay square: pdfmake cannot round a box whose height is only known at layout time.
 */
export function box(content: Content[], style: BoxStyle): ContentTable {
  const lines: CustomTableLayout =
    style.border === undefined
      ? noLines
      : {
          hLineWidth: () => 1,
          vLineWidth: () => 1,
          hLineColor: () => style.border!,
          vLineColor: () => style.border!,
        };
  return {
    table: {
      widths: ['*'],
      body: [[{ stack: content, ...(style.fill === undefined ? {} : { fillColor: style.fill }) }]],
    },
    layout: { ...lines, ...padding(style.padding) },
    margin: [0, style.marginTop ?? 0, 0, style.marginBottom ?? 0],
  };
}

/** Corner pieces in the page colour that round an image's corners. */
function cornerMasks(width: number, height: number, radius: number): Content {
  const steps = 8;
  const corner = (cx: number, cy: number, px: number, py: number, from: number) => {
    const points = [{ x: px, y: py }];
    for (let i = 0; i <= steps; i++) {
      const a = from + ((Math.PI / 2) * i) / steps;
      points.push({ x: cx + radius * Math.cos(a), y: cy + radius * Math.sin(a) });
    }
    return { type: 'polyline' as const, closePath: true, points, color: '#FFFFFF', lineWidth: 0 };
  };
  const r = radius;
  return {
    canvas: [
      corner(r, r, 0, 0, Math.PI),
      corner(width - r, r, width, 0, -Math.PI / 2),
      corner(width - r, height - r, width, height, 0),
      corner(r, height - r, 0, height, Math.PI / 2),
    ],
    relativePosition: { x: 0, y: -height },
  };
}

/** The map sketch: covers a 220-pt box across the text width, cropped evenly, rounded corners. */
export function sketchImage(png: Uint8Array): Content {
  const height = 220;
  return {
    stack: [
      spacer(10),
      {
        image: `data:image/png;base64,${base64(png)}`,
        cover: { width: textWidth, height, align: 'center', valign: 'center' },
      },
      cornerMasks(textWidth, height, 4),
    ],
    unbreakable: true,
  };
}

export function base64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}
