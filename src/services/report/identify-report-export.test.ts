/*
 * Runs the identification export on an in-memory platform and inspects what reaches the share
 * sheet. Each test gets a new platform, and the helpers build a result and an environment that a
 * test can override. The exports run offline without a layer, so the sketch needs no server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fold, readPdf } from '../../../tests/helpers/pdf-text';
import { IdentifyResult, LayerHit } from '../../models/identify-result';
import { ZonasiRule } from '../../models/zonasi-rule';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { exportIdentifyReport, type IdentifyExportEnv } from './identify-report-export';

let platform: MemoryPlatform;
beforeEach(async () => {
  platform = await createMemoryPlatform();
});
afterEach(() => platform.dispose());

/**
 * Built anew for each call, so no test sees another's object. The kegiatanId is what leads to the
 * "Perumahan / hunian" text expected in the PDF.
 */
const result = () =>
  new IdentifyResult({
    point: { lat: -0.502106, lng: 117.153709 },
    mode: 'offline',
    kegiatanId: 'perumahan',
    hits: [
      new LayerHit({
        attributes: { NAMOBJ: 'Kawasan Permukiman' },
        jenisRtrw: 'Pola Ruang',
        layerKey: 'pola_ruang',
        layerTitle: 'Pola Ruang',
        source: 'offline',
        zonasi: [
          new ZonasiRule({
            id: 1,
            kelompokRencana: 'Kawasan Budi Daya',
            objekZona: 'Kawasan Permukiman',
            kegiatanDiperbolehkan: 'Permukiman; Perdagangan',
          }),
        ],
      }),
    ],
  });

/**
 * Reads the platform when called, since beforeEach replaces it for each test.
 */
const env = (over: Partial<IdentifyExportEnv> = {}): IdentifyExportEnv => ({
  pdf: platform.pdf,
  share: platform.share,
  canvas: platform.canvas,
  arcgisHost: 'http://unused.invalid',
  loadPolaRuang: () => Promise.resolve(undefined),
  ...over,
});

describe('identification report export', () => {
  it('shares a PDF named by the time, with the sketch, designation, verdict and user', async () => {
    const now = new Date(2025, 4, 6, 10, 30);
    const name = await exportIdentifyReport(env(), result(), false, 'Sari Demo', now);

    expect(name).toBe(`korvena-identifikasi-${now.getTime()}.pdf`);
    expect(platform.share.shared).toHaveLength(1);
    const { file } = platform.share.shared[0]!;
    expect(file).toMatchObject({ name, mimeType: 'application/pdf' });
    const pdf = await readPdf(file.bytes);
    for (const text of [
      'HASIL IDENTIFIKASI TATA RUANG',
      'Kawasan Permukiman',
      'Sari Demo',
      'Perumahan / hunian',
    ]) {
      // The expected text goes through the helper's fold before it is compared with the text read
      // from the PDF.
      expect(pdf.text).toContain(fold(text));
    }
    expect(pdf.images).toHaveLength(1);
  });

  it('passes failures of the layer load and the share sheet on, sharing nothing on the first', async () => {
    await expect(
      exportIdentifyReport(
        env({ loadPolaRuang: () => Promise.reject(new Error('disk')) }),
        result(),
        false,
        undefined,
      ),
    ).rejects.toThrow('disk');
    // The layer is awaited before the sketch, the PDF and the share call, so its failure ends the
    // export with nothing handed over.
    expect(platform.share.shared).toEqual([]);

    // From here on the layer loads normally, so the rejection can only come from the last step,
    // sharing.
    platform.share.failure = new Error('Berbagi dibatalkan');
    await expect(exportIdentifyReport(env(), result(), false, undefined)).rejects.toThrow(
      'Berbagi dibatalkan',
    );
  });
});
