/*
 * Creates surfaces, encodes them as PNG and decodes image bytes, using casts to bridge the port's
 * types and the library's.
 */
import { createCanvas, loadImage, Path2D, type Canvas } from '@napi-rs/canvas';
import type { CanvasPort, CanvasSurface } from '../ports';

/** Drawing in Node through @napi-rs/canvas, which follows the browser's Canvas 2D API. */
export class NodeCanvas implements CanvasPort {
  readonly Path2D = Path2D as unknown as new (path?: unknown) => unknown;

  create(width: number, height: number): CanvasSurface {
    return createCanvas(width, height);
  }

  toPng(surface: CanvasSurface): Promise<Uint8Array> {
    const buf = (surface as unknown as Canvas).toBuffer('image/png');
    return Promise.resolve(new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength));
  }

  decodeImage(bytes: Uint8Array): Promise<unknown> {
    // Offset and length matter: the array may be a view into a larger buffer, whose other bytes
    // must stay out.
    return loadImage(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  }
}
