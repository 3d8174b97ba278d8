// The area report from the analysed polygon to the share sheet: a sketch zoomed to the polygon's
// extent, the PDF, and a file name stamped with the time. The screen only shows the outcome.
import type { GeoBounds } from '../../core/geo-types';
import type { HttpClient } from '../../core/http/http-client';
import { failureText } from '../../core/value-forms';
import type { AreaAnalysisResult } from '../../models/area-analysis';
import type { LocalLayerData } from '../../models/local-feature';
import type { CanvasPort, PdfWriterPort, SharePort } from '../../platform/ports';
import { MapSnapshotService } from './map-snapshot-service';
import { ReportService } from './report-service';
import { reportDataLine } from './report-link-block';

export const PDF_MIME = 'application/pdf';

const clampSpan = (d: number) => Math.min(5, Math.max(0.0005, d));

/**
 * The largest zoom from 15 down to 7 at which the polygon's larger span, with 40 % to spare,
 * still fits the 900-pixel width of the sketch.
 */
export function areaSketchZoom(bounds: GeoBounds): number {
  const span = Math.max(clampSpan(bounds.north - bounds.south), clampSpan(bounds.east - bounds.west));
  let zoom = 15;
  while (zoom > 7 && span * 1.4 > (360 / 2 ** zoom) * 3.515625) zoom--;
  return zoom;
}

export function areaReportFileName(ms: number): string {
  return `korvena-analisis-area-${ms}.pdf`;
}

export function pdfFailureText(error: unknown): string {
  return `Gagal membuat PDF: ${failureText(error)}`;
}

export interface AreaExportEnvironment {
  canvas: CanvasPort;
  pdf: PdfWriterPort;
  share: SharePort;
  arcgisHost: string;
  online: boolean;
  /** The downloaded Pola Ruang layer, undefined when it is not downloaded. */
  loadPolaRuang: () => Promise<LocalLayerData | undefined>;
  /** For the sketch's export request; a plain client by default. */
  http?: HttpClient;
  now?: () => Date;
  /** The link "Bagikan" gives for this area; the report carries it as a QR code. */
  shareUrl?: string;
}

/** Builds and shares the report; returns the file name it was shared under. */
export async function exportAreaReport(
  env: AreaExportEnvironment,
  result: AreaAnalysisResult,
): Promise<string> {
  const layer = await env.loadPolaRuang();
  const sketch = await MapSnapshotService.capture(
    { canvas: env.canvas, arcgisHost: env.arcgisHost, ...(env.http ? { http: env.http } : {}) },
    result.center,
    env.online,
    layer,
    areaSketchZoom(result.bounds),
    { userPolygon: result.polygon },
  );
  const now = env.now?.() ?? new Date();
  const link =
    env.shareUrl === undefined
      ? undefined
      : {
          url: env.shareUrl,
          dataLine: reportDataLine(result.mode === 'online', result.analyzedAt, layer?.package.downloadedAt),
        };
  const bytes = await ReportService.areaReport(env.pdf, result, sketch, now, link);
  const name = areaReportFileName(now.getTime());
  await env.share.shareFile({ name, mimeType: PDF_MIME, bytes });
  return name;
}
