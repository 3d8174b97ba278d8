// The area report from the analysed polygon to the share sheet: a sketch that holds the whole
// polygon, the PDF, and a file name stamped with the time. The screen only shows the outcome.
import type { GeoBounds, GeoPoint } from '../../core/geo-types';
import type { HttpClient } from '../../core/http/http-client';
import { failureText } from '../../core/value-forms';
import type { AreaAnalysisResult } from '../../models/area-analysis';
import type { LocalLayerData } from '../../models/local-feature';
import type { CanvasPort, PdfWriterPort, SharePort } from '../../platform/ports';
import { unitX, unitY, unproject, worldSize } from '../../core/web-mercator';
import { MapSnapshotService, SNAPSHOT_HEIGHT, SNAPSHOT_WIDTH } from './map-snapshot-service';
import { ReportService } from './report-service';
import { reportDataLine } from './report-link-block';

export const PDF_MIME = 'application/pdf';

/** Free pixels kept between the polygon and each edge of the sketch. */
export const SKETCH_MARGIN_PX = 40;
const MAX_SKETCH_ZOOM = 15;
const MIN_SKETCH_ZOOM = 3;

/**
 * The sketch view of a polygon: centred on the middle of its extent in Web Mercator, at the largest
 * zoom from 15 down at which the extent, in pixels of the 900 × 560 view, leaves the margin free on
 * every side.
 */
export function areaSketchView(bounds: GeoBounds): { centre: GeoPoint; zoom: number } {
  const x0 = unitX(bounds.west);
  const x1 = unitX(bounds.east);
  const y0 = unitY(bounds.north);
  const y1 = unitY(bounds.south);
  const room = { w: SNAPSHOT_WIDTH - 2 * SKETCH_MARGIN_PX, h: SNAPSHOT_HEIGHT - 2 * SKETCH_MARGIN_PX };
  let zoom = MAX_SKETCH_ZOOM;
  while (
    zoom > MIN_SKETCH_ZOOM &&
    ((x1 - x0) * worldSize(zoom) > room.w || (y1 - y0) * worldSize(zoom) > room.h)
  ) {
    zoom--;
  }
  const centre = unproject(((x0 + x1) / 2) * worldSize(0), ((y0 + y1) / 2) * worldSize(0), 0);
  return { centre, zoom };
}

/** The zoom of `areaSketchView`. */
export function areaSketchZoom(bounds: GeoBounds): number {
  return areaSketchView(bounds).zoom;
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
  const view = areaSketchView(result.bounds);
  const sketch = await MapSnapshotService.capture(
    { canvas: env.canvas, arcgisHost: env.arcgisHost, ...(env.http ? { http: env.http } : {}) },
    view.centre,
    env.online,
    layer,
    view.zoom,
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
