// pdfmake in the browser and the Capacitor web view. The bundle and its Roboto fonts (~0.8 MB
// gzip together) are split chunks fetched on the first report, so start-up never pays for them.
import type { PdfDocumentDefinition, PdfWriterPort } from '../ports';

type PdfMake = typeof import('pdfmake/build/pdfmake');

let loading: Promise<PdfMake> | undefined;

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

export class WebPdfWriter implements PdfWriterPort {
  async create(docDefinition: PdfDocumentDefinition): Promise<Uint8Array> {
    loading ??= load();
    let pdfmake: PdfMake;
    try {
      pdfmake = await loading;
    } catch (e) {
      // A chunk that failed to load (offline before the first report) may load on the next try.
      loading = undefined;
      throw e;
    }
    const buf = await pdfmake.createPdf(docDefinition).getBuffer();
    return new Uint8Array(buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength));
  }
}
