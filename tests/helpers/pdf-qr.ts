// Reads the QR codes of a PDF as a phone camera would: each page rendered to PNG by poppler's
// pdftoppm, then decoded by jsQR.
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import jsQR from 'jsqr';

const run = promisify(execFile);

/** The text of the QR code on each page (undefined where none is found); `pngOut` keeps the last page's image. */
export async function pdfQrCodes(bytes: Uint8Array, pngOut?: string): Promise<(string | undefined)[]> {
  const dir = await mkdtemp(join(tmpdir(), 'korvena-qr-'));
  try {
    const file = join(dir, 'doc.pdf');
    await writeFile(file, bytes);
    await run('pdftoppm', ['-r', '150', '-png', file, join(dir, 'page')]);
    const pages = (await readdir(dir)).filter((f) => f.endsWith('.png')).sort();
    const found: (string | undefined)[] = [];
    for (const name of pages) {
      const png = await readFile(join(dir, name));
      const image = await loadImage(png);
      const canvas = createCanvas(image.width, image.height);
      const ctx = canvas.getContext('2d');
      ctx.drawImage(image, 0, 0);
      const { data, width, height } = ctx.getImageData(0, 0, image.width, image.height);
      found.push(jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), width, height)?.data);
      if (pngOut) {
        await mkdir(dirname(pngOut), { recursive: true });
        await writeFile(pngOut, png);
      }
    }
    return found;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
