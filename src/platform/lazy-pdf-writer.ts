// The part both pdfmake writers share: load once on the first document, retry a failed load.
import type { PdfDocumentDefinition, PdfWriterPort } from './ports';

interface PdfMakeLike {
  createPdf(doc: PdfDocumentDefinition): { getBuffer(): Promise<Uint8Array> };
}

export class LazyPdfWriter implements PdfWriterPort {
  private _loading: Promise<PdfMakeLike> | undefined;

  constructor(private readonly _load: () => Promise<PdfMakeLike>) {}

  async create(docDefinition: PdfDocumentDefinition): Promise<Uint8Array> {
    this._loading ??= this._load();
    let pdfmake: PdfMakeLike;
    try {
      pdfmake = await this._loading;
    } catch (e) {
      // A chunk that failed to load (offline before the first report) may load on the next try.
      this._loading = undefined;
      throw e;
    }
    const buf = await pdfmake.createPdf(docDefinition).getBuffer();
    return new Uint8Array(buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength));
  }
}
