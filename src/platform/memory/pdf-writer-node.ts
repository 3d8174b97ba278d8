// pdfmake in Node (tests, benchmarks): the ready-made CJS instance with the Roboto TTFs that ship
// in the package. Loaded on the first document, like the browser writer.
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { LazyPdfWriter } from '../lazy-pdf-writer';

type PdfMake = typeof import('pdfmake');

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

/** pdfmake and its fonts load on the first document, not at start-up. */
export class NodePdfWriter extends LazyPdfWriter {
  constructor() {
    super(load);
  }
}
