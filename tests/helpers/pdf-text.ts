// Reads a PDF back the way a person would see it: poppler's pdftotext (layout mode) and pdfinfo.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface PdfReadBack {
  /** One text per page, runs of white space folded to one space. */
  pages: string[];
  /** All pages joined, folded the same way. */
  text: string;
  /** The raw layout text, lines kept. */
  layout: string;
  /** pdfinfo's fields: Title, Author, Pages, Page size... */
  info: Record<string, string>;
  /** Lines of `pdfimages -list` for the images themselves (their alpha masks left out). */
  images: string[];
}

export const fold = (s: string) => s.replace(/\s+/g, ' ').trim();

export async function readPdf(bytes: Uint8Array): Promise<PdfReadBack> {
  const dir = await mkdtemp(join(tmpdir(), 'korvena-pdf-'));
  try {
    const file = join(dir, 'doc.pdf');
    await writeFile(file, bytes);
    const [layout, info, images] = await Promise.all([
      run('pdftotext', ['-layout', '-enc', 'UTF-8', file, '-']),
      run('pdfinfo', [file]),
      run('pdfimages', ['-list', file]),
    ]);
    const pages = layout.stdout.split('\f').filter((p, i, all) => i < all.length - 1 || p.trim() !== '');
    const fields: Record<string, string> = {};
    for (const line of info.stdout.split('\n')) {
      const m = /^([^:]+):\s*(.*)$/.exec(line);
      if (m) fields[m[1]!] = m[2]!;
    }
    return {
      pages: pages.map(fold),
      text: fold(layout.stdout),
      layout: layout.stdout,
      info: fields,
      images: images.stdout
        .split('\n')
        .slice(2)
        .filter((l) => l.trim().split(/\s+/)[2] === 'image'),
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
