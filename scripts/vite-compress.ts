// Pre-compressed copies (.br, .gz) of the built text files, for servers that send them as they are
// (the demo portal does): a phone on a slow link gets a fraction of the bytes, and nothing is
// compressed per request.
//
// Runs after every other plugin has closed the bundle, so the service worker and the Workbox
// runtime written at that point get their copies too. A copy that would not be smaller is not
// written: the server then sends the file itself.
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Text files worth compressing; images and fonts are compressed formats already. */
export const COMPRESSIBLE = /\.(js|mjs|css|html|svg|webmanifest|json)$/i;

export const ENCODINGS = [
  {
    ext: '.br',
    encode: (data: Buffer) =>
      brotli(data, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
  },
  { ext: '.gz', encode: (data: Buffer) => gz(data, { level: constants.Z_BEST_COMPRESSION }) },
] as const;

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(path)));
    else if (entry.isFile()) out.push(path);
  }
  return out;
}

export interface CompressSummary {
  files: number;
  bytes: number;
  brotliBytes: number;
  gzipBytes: number;
}

/**
 * Writes `<file>.br` and `<file>.gz` beside every compressible file under `dir`. A stale copy
 * from an earlier build is removed when the new one would not be smaller, so a sibling never
 * holds other contents than its file.
 */
export async function compressDir(dir: string): Promise<CompressSummary> {
  const summary: CompressSummary = { files: 0, bytes: 0, brotliBytes: 0, gzipBytes: 0 };
  const files = (await filesUnder(dir)).filter((f) => COMPRESSIBLE.test(f));
  await Promise.all(
    files.map(async (file) => {
      const data = await readFile(file);
      summary.files++;
      summary.bytes += data.length;
      for (const { ext, encode } of ENCODINGS) {
        const packed = await encode(data);
        const smaller = packed.length < data.length;
        if (smaller) await writeFile(file + ext, packed);
        else await rm(file + ext, { force: true });
        const kept = smaller ? packed.length : data.length;
        if (ext === '.br') summary.brotliBytes += kept;
        else summary.gzipBytes += kept;
      }
    }),
  );
  return summary;
}

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

export function compressPlugin(): Plugin {
  let config: ResolvedConfig | undefined;
  return {
    name: 'korvena-compress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler(error) {
        if (error || !config || config.build.ssr || config.build.write === false) return;
        const outDir = resolve(config.root, config.build.outDir);
        if (!(await stat(outDir).catch(() => null))?.isDirectory()) return;
        const s = await compressDir(outDir);
        config.logger.info(
          `compressed ${s.files} files: ${kib(s.bytes)} → brotli ${kib(s.brotliBytes)}, gzip ${kib(s.gzipBytes)}`,
        );
      },
    },
  };
}
