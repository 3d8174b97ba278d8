/*
 * Creates drawing surfaces, encodes them and decodes images. A surface from create may be either
 * canvas kind, so encode checks which one it got before choosing the call.
 */
import type { CanvasPort, CanvasSurface } from '../ports';

/** OffscreenCanvas where the browser has it (drawing needs no DOM), else a detached canvas element. */
export class WebCanvas implements CanvasPort {
  readonly Path2D = Path2D as unknown as new (path?: unknown) => unknown;

  create(width: number, height: number): CanvasSurface {
    if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
    const c = document.createElement('canvas');
    c.width = width;
    c.height = height;
    return c;
  }

  async toPng(surface: CanvasSurface): Promise<Uint8Array> {
    return new Uint8Array(await (await encode(surface, 'image/png')).arrayBuffer());
  }

  decodeImage(bytes: Uint8Array): Promise<unknown> {
    return createImageBitmap(new Blob([new Uint8Array(bytes)]));
  }
}

export function encode(surface: CanvasSurface, type: string, quality?: number): Promise<Blob> {
  // The typeof check comes first because instanceof on an undeclared OffscreenCanvas would throw a
  // ReferenceError.
  if (typeof OffscreenCanvas !== 'undefined' && surface instanceof OffscreenCanvas) {
    return surface.convertToBlob({ type, quality });
  }
  const c = surface as HTMLCanvasElement;
  // toBlob reports failure by passing null, for instance for a canvas of zero width; that becomes
  // a rejection.
  return new Promise((resolve, reject) =>
    c.toBlob((b) => (b ? resolve(b) : reject(new Error('Canvas could not be encoded'))), type, quality),
  );
}
