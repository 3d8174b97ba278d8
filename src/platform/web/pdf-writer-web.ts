// pdfmake in the browser and the Capacitor web view. The bundle and its Roboto fonts (~0.8 MB
// gzip together) are split chunks fetched on the first report, so start-up never pays for them.
import { LazyPdfWriter } from '../lazy-pdf-writer';

type PdfMake = typeof import('pdfmake/build/pdfmake');

async function load(): Promise<PdfMake> {
  const [pdfmakeModule, vfsModule] = await Promise.all([
    import('pdfmake/build/pdfmake'),
    import('pdfmake/build/vfs_fonts'),
  ]);
  const pdfmake = (pdfmakeModule as PdfMake & { default?: PdfMake }).default ?? pdfmakeModule;
  const vfs = (vfsModule as { default?: unknown }).default ?? vfsModule;
  pdfmake.addVirtualFileSystem(vfs as Parameters<PdfMake['addVirtualFileSystem']>[0]);
  // Roboto carries every glyph the reports print (m², ±, —, °).
  pdfmake.setFonts({
    Roboto: {
      normal: 'Roboto-Regular.ttf',
      bold: 'Roboto-Medium.ttf',
      italics: 'Roboto-Italic.ttf',
      bolditalics: 'Roboto-MediumItalic.ttf',
    },
  });
  return pdfmake;
}

/** pdfmake and its fonts load on the first document, not at start-up. */
export class WebPdfWriter extends LazyPdfWriter {
  constructor() {
    super(load);
  }
}
