// The block that closes every report: a QR code of the verdict's link beside the link and the
// date of the data used. The QR library loads with the report code, never at start-up; the code
// is drawn as vector squares, so it stays sharp at any zoom and needs no image encoder.
import type { Content } from './pdf-writer';
import { formatTanggal, pdfColors } from './pdf-writer';

export interface ReportLink {
  /** The link the QR code holds, as "Bagikan" gives it. */
  url: string;
  /** "Data: …", see `reportDataLine`. */
  dataLine: string;
}

const QR_SIZE_PT = 84;
// Four modules of white around the code, as scanners expect.
const QUIET_MODULES = 4;

/** Where the verdict's data came from and when: the download's date offline, the query's online. */
export function reportDataLine(online: boolean, when: Date, downloadedAt: Date | undefined): string {
  if (!online && downloadedAt !== undefined)
    return `Data: Pola Ruang, diunduh ${formatTanggal(downloadedAt)}`;
  return `Data: Portal KORVENA, ${formatTanggal(when)}`;
}

/** Dark modules as one rectangle per horizontal run, in PDF points. */
export async function qrRects(
  text: string,
  sizePt: number,
): Promise<{ x: number; y: number; w: number; h: number }[]> {
  const { default: QRCode } = await import('qrcode');
  const code = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = code.modules.size;
  const cell = sizePt / (n + 2 * QUIET_MODULES);
  const rects: { x: number; y: number; w: number; h: number }[] = [];
  for (let r = 0; r < n; r++) {
    let c = 0;
    while (c < n) {
      if (!code.modules.get(r, c)) {
        c++;
        continue;
      }
      const start = c;
      while (c < n && code.modules.get(r, c)) c++;
      rects.push({
        x: (start + QUIET_MODULES) * cell,
        y: (r + QUIET_MODULES) * cell,
        w: (c - start) * cell,
        // A hair taller, so rows meet without seams in viewers that anti-alias.
        h: cell + 0.05,
      });
    }
  }
  return rects;
}

export async function reportLinkBlock(link: ReportLink): Promise<Content> {
  const rects = await qrRects(link.url, QR_SIZE_PT);
  return {
    margin: [0, 12, 0, 0],
    unbreakable: true,
    columns: [
      {
        width: QR_SIZE_PT,
        canvas: [
          { type: 'rect', x: 0, y: 0, w: QR_SIZE_PT, h: QR_SIZE_PT, color: '#FFFFFF' },
          ...rects.map((q) => ({ type: 'rect' as const, ...q, color: '#000000' })),
        ],
      },
      {
        width: '*',
        margin: [10, 8, 0, 0],
        stack: [
          {
            text: 'Pindai kode QR untuk membuka hasil ini di KORVENA Mobile:',
            fontSize: 8,
            color: pdfColors.label,
          },
          { text: link.url, fontSize: 7.5, color: pdfColors.caption, margin: [0, 2, 0, 0] },
          { text: link.dataLine, fontSize: 8, bold: true, margin: [0, 6, 0, 0] },
        ],
      },
    ],
  };
}
