// The identification report as the user gets it: sketch around the point, PDF, share sheet.
import type { LocalLayerData } from '../../models/local-feature';
import type { IdentifyResult } from '../../models/identify-result';
import type { CanvasPort, PdfWriterPort, SharePort } from '../../platform/ports';
import type { HttpClient } from '../../core/http/http-client';
import { MapSnapshotService } from './map-snapshot-service';
import { ReportService } from './report-service';
import { reportDataLine } from './report-link-block';

export const IDENTIFY_SKETCH_ZOOM = 13;

export function identifyReportFileName(now: Date): string {
  return `korvena-identifikasi-${now.getTime()}.pdf`;
}

export interface IdentifyExportEnv {
  pdf: PdfWriterPort;
  share: SharePort;
  canvas: CanvasPort;
  arcgisHost: string;
  http?: HttpClient;
  /** The downloaded Pola Ruang layer, loaded; undefined when it is not downloaded. */
  loadPolaRuang(): Promise<LocalLayerData | undefined>;
}

/** Builds the report and hands it to the share sheet; returns the file name used. */
export async function exportIdentifyReport(
  env: IdentifyExportEnv,
  result: IdentifyResult,
  online: boolean,
  userName: string | undefined,
  now: Date = new Date(),
  /** The link "Bagikan" gives for this result; the report carries it as a QR code. */
  shareUrl?: string,
): Promise<string> {
  const local = await env.loadPolaRuang();
  const sketch = await MapSnapshotService.capture(
    { canvas: env.canvas, arcgisHost: env.arcgisHost, http: env.http },
    result.point,
    online,
    local,
    IDENTIFY_SKETCH_ZOOM,
    { marker: result.point },
  );
  const link =
    shareUrl === undefined
      ? undefined
      : {
          url: shareUrl,
          dataLine: reportDataLine(result.mode === 'online', result.timestamp, local?.package.downloadedAt),
        };
  const bytes = await ReportService.identifyReport(env.pdf, result, sketch, userName, now, link);
  const name = identifyReportFileName(now);
  await env.share.shareFile({ name, mimeType: 'application/pdf', bytes });
  return name;
}
