// pdfmake in Node (tests, benchmarks): the ready-made CJS instance with the Roboto TTFs that ship
// in the package. Loaded on the first document, like the browser writer.
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import type { PdfDocumentDefinition, PdfWriterPort } from '../ports';

type PdfMake = typeof import('pdfmake');

let loading: Promise<PdfMake> | undefined;

async function load(): Promise<PdfMake> {
  const mod = (await import('pdfmake')) as PdfMake & { default?: PdfMake };
  const pdfmake = mod.default ?? mod;
  const fontDir = join(
    dirname(createRequire(import.meta.url).resolve('pdfmake/package.json')),
    'fonts',
    'Roboto',
  );
  const files = {
    normal: join(fontDir, 'Roboto-Regular.ttf'),
    bold: join(fontDir, 'Roboto-Medium.ttf'),
    italics: join(fontDir, 'Roboto-Italic.ttf'),
    bolditalics: join(fontDir, 'Roboto-MediumItalic.ttf'),
  };
  pdfmake.setFonts({ Roboto: files });
  // Documents never fetch anything: images arrive as data URLs, fonts are the four files above.
  // pdfmake also asks about its built-in standard-font names, which are harmless.
  const allowed = new Set(Object.values(files).map((f) => resolve(f)));
  pdfmake.setUrlAccessPolicy(() => false);
  pdfmake.setLocalAccessPolicy((path) => allowed.has(resolve(path)) || /^[A-Za-z-]+$/.test(path));
  return pdfmake;
}

export class NodePdfWriter implements PdfWriterPort {
  async create(docDefinition: PdfDocumentDefinition): Promise<Uint8Array> {
    loading ??= load();
    let pdfmake: PdfMake;
    try {
      pdfmake = await loading;
    } catch (e) {
      loading = undefined;
      throw e;
    }
    const buf = await pdfmake.createPdf(docDefinition).getBuffer();
    return new Uint8Array(buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength));
  }
}
