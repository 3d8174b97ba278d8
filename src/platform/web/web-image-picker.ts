import type { ImagePickerPort, PickedImage } from '../ports';
import { encode, WebCanvas } from './web-canvas';

const MAX_WIDTH = 1600;
const JPEG_QUALITY = 0.8;

/**
 * A hidden file input (with `capture` for the camera), then a resize to at most 1600 px wide as
 * JPEG 0.8. Re-encoding also drops the photo's metadata; createImageBitmap applies its orientation.
 */
export class WebImagePicker implements ImagePickerPort {
  async pick(source: 'camera' | 'gallery'): Promise<PickedImage | null> {
    const file = await chooseFile(source);
    return file ? shrinkToJpeg(file, file.name) : null;
  }
}

/** At most 1600 px wide, JPEG 0.8; a format the browser cannot decode (HEIC on most) keeps its bytes. */
export async function shrinkToJpeg(blob: Blob, name: string): Promise<PickedImage> {
  let bmp: ImageBitmap;
  try {
    bmp = await createImageBitmap(blob);
  } catch {
    return {
      name: name || 'foto',
      mimeType: blob.type || 'application/octet-stream',
      bytes: new Uint8Array(await blob.arrayBuffer()),
    };
  }
  try {
    const scale = Math.min(1, MAX_WIDTH / bmp.width);
    const w = Math.max(1, Math.round(bmp.width * scale));
    const h = Math.max(1, Math.round(bmp.height * scale));
    const surface = new WebCanvas().create(w, h);
    const ctx = surface.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
    // JPEG has no alpha: transparent pixels would turn black.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, w, h);
    ctx.drawImage(bmp, 0, 0, w, h);
    const out = await encode(surface, 'image/jpeg', JPEG_QUALITY);
    return { name: jpegName(name), mimeType: 'image/jpeg', bytes: new Uint8Array(await out.arrayBuffer()) };
  } finally {
    bmp.close();
  }
}

function jpegName(name: string): string {
  const base = name.replace(/\.[^./\\]*$/, '');
  return `${base || `foto_${Date.now()}`}.jpg`;
}

function chooseFile(source: 'camera' | 'gallery'): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    // Fired when the user closes the chooser without a choice.
    input.addEventListener('cancel', () => finish(null), { once: true });
    // Some mobile browsers only open the chooser for an input that is in the document.
    document.body.appendChild(input);
    input.click();
  });
}
