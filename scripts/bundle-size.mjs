// node scripts/bundle-size.mjs [--top N] [--modules] [--chunk NAME] [dir]
//
// What the browser must fetch before the first screen, and what weighs in it. Without a dir it builds
// the app into a temporary folder (with a manifest and source maps); with a dir it reads a build made
// with `--sourcemap` and `build.manifest` on. Initial JavaScript = the entry chunk of index.html plus
// everything it imports statically (the chunks Vite preloads with it), gzip level 9. The weight of each
// package is the gzip size of its own bytes in those chunks, found through the source maps.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, posix } from 'node:path';
import { gzipSync } from 'node:zlib';

const VLQ_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VLQ_VALUES = new Map([...VLQ_CHARS].map((c, i) => [c, i]));

const args = process.argv.slice(2);
const flag = (name) => args.includes(name);
const option = (name, fallback) => {
  const i = args.indexOf(name);
  return i >= 0 && args[i + 1] ? args[i + 1] : fallback;
};
const top = Number(option('--top', '20'));
const chunkFilter = option('--chunk', null);
const positional = args.filter((a, i) => !a.startsWith('--') && !['--top', '--chunk'].includes(args[i - 1]));

let dir = positional[0];
let temporary = false;
if (!dir) {
  dir = mkdtempSync(join(tmpdir(), 'korvena-bundle-'));
  temporary = true;
  const { build } = await import('vite');
  await build({
    logLevel: 'warn',
    build: { outDir: dir, emptyOutDir: true, sourcemap: true, manifest: true },
  });
}

try {
  report(dir);
} finally {
  if (temporary) rmSync(dir, { recursive: true, force: true });
}

function report(outDir) {
  const manifestPath = join(outDir, '.vite', 'manifest.json');
  if (!existsSync(manifestPath)) {
    throw new Error(`${manifestPath} is missing: build with build.manifest on, or run without a dir`);
  }
  /** @type {Record<string, { file: string; isEntry?: boolean; isDynamicEntry?: boolean; imports?: string[]; dynamicImports?: string[]; css?: string[] }>} */
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');

  const byFile = new Map(Object.entries(manifest).map(([key, chunk]) => [chunk.file, key]));
  const entryFiles = [...html.matchAll(/<script[^>]+type="module"[^>]+src="\/?([^"]+)"/g)].map((m) => m[1]);
  const preloads = [...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="\/?([^"]+)"/g)].map(
    (m) => m[1],
  );
  const styles = [...html.matchAll(/<link[^>]+rel="stylesheet"[^>]+href="\/?([^"]+)"/g)].map((m) => m[1]);

  // The entry and its static imports, transitively: the browser fetches all of them before running it.
  const initial = new Set();
  const closure = (key, into) => {
    const chunk = manifest[key];
    if (!chunk || into.has(chunk.file)) return into;
    into.add(chunk.file);
    for (const dep of chunk.imports ?? []) closure(dep, into);
    return into;
  };
  for (const file of [...entryFiles, ...preloads]) {
    const key = byFile.get(file);
    if (key) closure(key, initial);
    else initial.add(file);
  }

  const gz = (buf) => gzipSync(buf, { level: 9 }).length;
  // kB of 1000 bytes, as vite build prints them.
  const kb = (n) => `${(n / 1000).toFixed(1)} kB`;
  const pad = (s, n) => String(s).padEnd(n);
  const padl = (s, n) => String(s).padStart(n);

  const jsFiles = [...new Set(Object.values(manifest).map((c) => c.file))].filter((f) => f.endsWith('.js'));
  const rows = jsFiles.map((file) => {
    const code = readFileSync(join(outDir, file));
    return { file, raw: code.length, gzip: gz(code), initial: initial.has(file) };
  });
  const initialRows = rows.filter((r) => r.initial);
  const initialGzip = initialRows.reduce((s, r) => s + r.gzip, 0);
  const initialRaw = initialRows.reduce((s, r) => s + r.raw, 0);
  const cssGzip = styles.reduce((s, f) => s + gz(readFileSync(join(outDir, f))), 0);

  console.log(
    `initial JavaScript: ${kb(initialGzip)} gzip (${kb(initialRaw)} minified) in ${initialRows.length} files`,
  );
  console.log(`initial CSS: ${kb(cssGzip)} gzip in ${styles.length} files`);
  console.log(`requests in index.html: ${initialRows.length} scripts, ${styles.length} stylesheets`);
  console.log('');
  console.log('initial chunks');
  for (const r of initialRows.sort((a, b) => b.gzip - a.gzip)) {
    console.log(`  ${pad(r.file, 48)} ${padl(kb(r.gzip), 10)} gzip ${padl(kb(r.raw), 11)}`);
  }
  console.log('');
  console.log(`largest lazy chunks (top ${top})`);
  for (const r of rows
    .filter((x) => !x.initial)
    .sort((a, b) => b.gzip - a.gzip)
    .slice(0, top)) {
    console.log(`  ${pad(r.file, 48)} ${padl(kb(r.gzip), 10)} gzip ${padl(kb(r.raw), 11)}`);
  }

  // What opening each lazily loaded screen adds: its chunk and the static imports not fetched yet.
  const gzipOf = new Map(rows.map((r) => [r.file, r.gzip]));
  const screens = Object.entries(manifest)
    .filter(([key, c]) => c.isDynamicEntry && /(^|\/)src\/screens\//.test(key))
    .map(([key]) => {
      const files = [...closure(key, new Set())].filter((f) => !initial.has(f));
      return { key, requests: files.length, gzip: files.reduce((s, f) => s + (gzipOf.get(f) ?? 0), 0) };
    })
    .sort((a, b) => b.gzip - a.gzip);
  if (screens.length > 0) {
    console.log('');
    console.log('opening a screen adds (its chunk and static imports beyond the initial JavaScript)');
    for (const r of screens) {
      console.log(`  ${pad(r.key, 48)} ${padl(kb(r.gzip), 10)} gzip in ${r.requests} files`);
    }
  }

  const analysed = chunkFilter ? rows.filter((r) => r.file.includes(chunkFilter)) : initialRows;
  const packages = new Map();
  const modules = new Map();
  for (const r of analysed) {
    const mapPath = join(outDir, `${r.file}.map`);
    if (!existsSync(mapPath)) {
      // The bundler's own runtime chunk has no map; anything bigger means the build lacks maps.
      if (r.raw > 2000) console.log(`\n(no source map for ${r.file}: build with --sourcemap)`);
      continue;
    }
    const code = readFileSync(join(outDir, r.file), 'utf8');
    const map = JSON.parse(readFileSync(mapPath, 'utf8'));
    for (const [source, text] of attribute(code, map)) {
      const name = posix.normalize(source.replaceAll('\\', '/'));
      add(packages, packageOf(name), text);
      add(modules, name.replace(/^(\.\.\/)+/, ''), text);
    }
  }
  const ranked = (m) =>
    [...m.entries()]
      .map(([name, parts]) => {
        const text = parts.join('');
        return { name, raw: Buffer.byteLength(text), gzip: gz(Buffer.from(text)) };
      })
      .sort((a, b) => b.gzip - a.gzip);
  const scope = chunkFilter ? `chunks matching "${chunkFilter}"` : 'initial JavaScript';
  console.log('');
  console.log(`packages in the ${scope} (gzip of each package's own bytes; top ${top})`);
  for (const p of ranked(packages).slice(0, top)) {
    console.log(`  ${pad(p.name, 48)} ${padl(kb(p.gzip), 10)} gzip ${padl(kb(p.raw), 11)}`);
  }
  if (flag('--modules')) {
    console.log('');
    console.log(`modules in the ${scope} (top ${top})`);
    for (const p of ranked(modules).slice(0, top)) {
      console.log(`  ${pad(p.name, 90)} ${padl(kb(p.gzip), 10)} gzip ${padl(kb(p.raw), 11)}`);
    }
  }
}

function add(map, key, text) {
  const list = map.get(key);
  if (list) list.push(text);
  else map.set(key, [text]);
}

/** node_modules/@scope/name/… → @scope/name; src/screens/x.tsx → src/screens; else the path itself. */
function packageOf(source) {
  const nm = source.lastIndexOf('node_modules/');
  if (nm >= 0) {
    const rest = source.slice(nm + 'node_modules/'.length).split('/');
    return rest[0]?.startsWith('@') ? `${rest[0]}/${rest[1]}` : (rest[0] ?? source);
  }
  const src = source.indexOf('src/');
  if (src >= 0) {
    const parts = source.slice(src).split('/');
    return parts.length > 2 ? `${parts[0]}/${parts[1]}` : parts.join('/');
  }
  return source;
}

/**
 * Splits generated code into the ranges each source produced: every mapping segment owns the text up to
 * the next segment on its line. Text without a segment (the chunk's own glue) goes to "(generated)".
 * @returns {Map<string, string>}
 */
function attribute(code, map) {
  const out = new Map();
  const push = (source, text) => {
    if (text) out.set(source, (out.get(source) ?? '') + text);
  };
  const lines = code.split('\n');
  const mappingLines = map.mappings.split(';');
  let sourceIndex = 0;
  for (let ln = 0; ln < lines.length; ln++) {
    const line = lines[ln] ?? '';
    const segments = (mappingLines[ln] ?? '').split(',').filter(Boolean);
    let column = 0;
    /** @type {{ col: number; source: number | null }[]} */
    const marks = [];
    for (const seg of segments) {
      const fields = decodeVlq(seg);
      column += fields[0] ?? 0;
      let source = null;
      if (fields.length >= 4) {
        sourceIndex += fields[1] ?? 0;
        source = sourceIndex;
      }
      marks.push({ col: column, source });
    }
    // Decoding the other fields is not needed: only the source index and column matter here.
    if (marks.length === 0) {
      push('(generated)', `${line}\n`);
      continue;
    }
    push('(generated)', line.slice(0, marks[0].col));
    for (let i = 0; i < marks.length; i++) {
      const end = i + 1 < marks.length ? marks[i + 1].col : line.length;
      const mark = marks[i];
      const name = mark.source === null ? '(generated)' : (map.sources[mark.source] ?? '(generated)');
      push(name, line.slice(mark.col, end) + (i + 1 === marks.length ? '\n' : ''));
    }
  }
  return out;
}

/** Base64 VLQ fields of one segment. */
function decodeVlq(segment) {
  const fields = [];
  let value = 0;
  let shift = 0;
  for (const ch of segment) {
    const digit = VLQ_VALUES.get(ch);
    if (digit === undefined) throw new Error(`bad source map segment ${segment}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return fields;
}
