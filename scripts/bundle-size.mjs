// node scripts/bundle-size.mjs [--top N] [--modules] [--chunk NAME] [dir]
//
// What the browser must fetch before the first screen, and what weighs in it. Without a dir it builds
// the app into a temporary folder (with a manifest and source maps); with a dir it reads a build made
// with `--sourcemap` and `build.manifest` on. Initial JavaScript = the entry chunk of index.html plus
// everything it imports statically (the chunks Vite preloads with it), gzip level 9, kB of 1000 bytes
// as `vite build` prints them. The weight of each package is the gzip size of its own bytes in those
// chunks, found through the source maps.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, posix } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';

const VLQ_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VLQ_VALUES = new Map([...VLQ_CHARS].map((c, i) => [c, i]));

/** Builds the app for analysis: manifest and source maps on, into outDir. */
export async function buildForAnalysis(outDir, extraEnv = {}) {
  const { build } = await import('vite');
  // A test runner sets NODE_ENV=test, which would give React's development build.
  const env = { NODE_ENV: 'production', ...extraEnv };
  const saved = { ...process.env };
  Object.assign(process.env, env);
  try {
    await build({
      mode: 'production',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, sourcemap: true, manifest: true },
    });
  } finally {
    for (const key of Object.keys(env)) {
      if (saved[key] === undefined) delete process.env[key];
      else process.env[key] = saved[key];
    }
  }
}

const gz = (buf) => gzipSync(buf, { level: 9 }).length;

/**
 * @param {string} outDir a build made with a manifest (and source maps for the package split)
 * @param {{ chunk?: string | null }} [options] analyse the chunks whose name contains this instead
 */
export function analyseBundle(outDir, { chunk: chunkFilter = null } = {}) {
  const manifestPath = join(outDir, '.vite', 'manifest.json');
  if (!existsSync(manifestPath)) {
    throw new Error(`${manifestPath} is missing: build with build.manifest on, or run without a dir`);
  }
  /** @type {Record<string, { file: string; isEntry?: boolean; isDynamicEntry?: boolean; imports?: string[]; dynamicImports?: string[] }>} */
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');

  const byFile = new Map(Object.entries(manifest).map(([key, c]) => [c.file, key]));
  const attr = (re) => [...html.matchAll(re)].map((m) => m[1]);
  const entryFiles = attr(/<script[^>]+type="module"[^>]+src="\/?([^"]+)"/g);
  const preloads = attr(/<link[^>]+rel="modulepreload"[^>]+href="\/?([^"]+)"/g);
  const styles = attr(/<link[^>]+rel="stylesheet"[^>]+href="\/?([^"]+)"/g);

  // A chunk and its static imports, transitively: the browser fetches all of them before running it.
  const closure = (key, into) => {
    const c = manifest[key];
    if (!c || into.has(c.file)) return into;
    into.add(c.file);
    for (const dep of c.imports ?? []) closure(dep, into);
    return into;
  };
  const initial = new Set();
  for (const file of entryFiles) {
    const key = byFile.get(file);
    if (key) closure(key, initial);
    else initial.add(file);
  }
  // Links to lazily imported chunks start their download beside the entry; none of them runs
  // before the entry imports it, so they are counted apart.
  const preloaded = new Set(preloads.filter((f) => !initial.has(f)));

  const jsFiles = [...new Set(Object.values(manifest).map((c) => c.file))].filter((f) => f.endsWith('.js'));
  const chunks = jsFiles
    .map((file) => {
      const code = readFileSync(join(outDir, file));
      return { file, raw: code.length, gzip: gz(code), initial: initial.has(file) };
    })
    .sort((a, b) => b.gzip - a.gzip);
  const initialChunks = chunks.filter((c) => c.initial);
  const preloadedChunks = chunks.filter((c) => preloaded.has(c.file));
  const sum = (list, field) => list.reduce((s, c) => s + c[field], 0);

  // What loading each lazy part of the app (a screen, the entry screens, an adapter) adds: its chunk
  // and the static imports not fetched yet.
  const gzipOf = new Map(chunks.map((c) => [c.file, c.gzip]));
  const screens = Object.entries(manifest)
    .filter(([key, c]) => c.isDynamicEntry && /^src\//.test(key))
    .map(([key]) => {
      const files = [...closure(key, new Set())].filter((f) => !initial.has(f));
      return { screen: key, files: files.length, gzip: files.reduce((s, f) => s + (gzipOf.get(f) ?? 0), 0) };
    })
    .sort((a, b) => b.gzip - a.gzip);

  const analysed = chunkFilter ? chunks.filter((c) => c.file.includes(chunkFilter)) : initialChunks;
  const packageParts = new Map();
  const moduleParts = new Map();
  const withoutMaps = [];
  for (const c of analysed) {
    const mapPath = join(outDir, `${c.file}.map`);
    if (!existsSync(mapPath)) {
      // The bundler's own runtime chunk has no map; anything bigger means the build lacks maps.
      if (c.raw > 2000) withoutMaps.push(c.file);
      continue;
    }
    const code = readFileSync(join(outDir, c.file), 'utf8');
    const map = JSON.parse(readFileSync(mapPath, 'utf8'));
    for (const [source, text] of attribute(code, map)) {
      const name = posix.normalize(source.replaceAll('\\', '/'));
      add(packageParts, packageOf(name), text);
      add(moduleParts, name.replace(/^(\.\.\/)+/, ''), text);
    }
  }
  const ranked = (m) =>
    [...m.entries()]
      .map(([name, parts]) => {
        const text = Buffer.from(parts.join(''));
        return { name, raw: text.length, gzip: gz(text) };
      })
      .sort((a, b) => b.gzip - a.gzip);

  return {
    initial: {
      files: initialChunks.map((c) => c.file),
      gzip: sum(initialChunks, 'gzip'),
      raw: sum(initialChunks, 'raw'),
    },
    preloaded: {
      files: preloadedChunks.map((c) => c.file),
      gzip: sum(preloadedChunks, 'gzip'),
      raw: sum(preloadedChunks, 'raw'),
    },
    css: { files: styles, gzip: styles.reduce((s, f) => s + gz(readFileSync(join(outDir, f))), 0) },
    chunks,
    screens,
    scope: chunkFilter ? `chunks matching "${chunkFilter}"` : 'initial JavaScript',
    packages: ranked(packageParts),
    modules: ranked(moduleParts),
    withoutMaps,
  };
}

function printReport(r, { top, modules }) {
  const kb = (n) => `${(n / 1000).toFixed(1)} kB`;
  const row = (name, width, gzip, raw) =>
    `  ${String(name).padEnd(width)} ${kb(gzip).padStart(10)} gzip ${kb(raw).padStart(11)}`;
  console.log(
    `initial JavaScript: ${kb(r.initial.gzip)} gzip (${kb(r.initial.raw)} minified) in ${r.initial.files.length} files`,
  );
  if (r.preloaded.files.length > 0)
    console.log(
      `preloaded beside it, run later: ${kb(r.preloaded.gzip)} gzip (${kb(r.preloaded.raw)} minified) in ${r.preloaded.files.length} files`,
    );
  console.log(`initial CSS: ${kb(r.css.gzip)} gzip in ${r.css.files.length} files`);
  console.log(
    `requests in index.html: ${r.initial.files.length + r.preloaded.files.length} scripts, ${r.css.files.length} stylesheets`,
  );
  console.log('\ninitial chunks');
  for (const c of r.chunks.filter((x) => x.initial)) console.log(row(c.file, 48, c.gzip, c.raw));
  console.log(`\nlargest lazy chunks (top ${top})`);
  for (const c of r.chunks.filter((x) => !x.initial).slice(0, top))
    console.log(row(c.file, 48, c.gzip, c.raw));
  if (r.screens.length > 0) {
    console.log('\nloading a lazy part adds (its chunk and static imports beyond the initial JavaScript)');
    for (const s of r.screens)
      console.log(`  ${s.screen.padEnd(48)} ${kb(s.gzip).padStart(10)} gzip in ${s.files} files`);
  }
  for (const f of r.withoutMaps) console.log(`\n(no source map for ${f}: build with --sourcemap)`);
  console.log(`\npackages in the ${r.scope} (gzip of each package's own bytes; top ${top})`);
  for (const p of r.packages.slice(0, top)) console.log(row(p.name, 48, p.gzip, p.raw));
  if (modules) {
    console.log(`\nmodules in the ${r.scope} (top ${top})`);
    for (const p of r.modules.slice(0, top)) console.log(row(p.name, 90, p.gzip, p.raw));
  }
}

function add(map, key, text) {
  const list = map.get(key);
  if (list) list.push(text);
  else map.set(key, [text]);
}

/** node_modules/@scope/name/… → @scope/name; src/screens/x.tsx → src/screens; else the path itself. */
export function packageOf(source) {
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
export function attribute(code, map) {
  const out = new Map();
  const push = (source, text) => {
    if (text) out.set(source, (out.get(source) ?? '') + text);
  };
  const lines = code.split('\n');
  const mappingLines = map.mappings.split(';');
  // Source indexes are relative to the previous segment's, across lines.
  let sourceIndex = 0;
  for (let ln = 0; ln < lines.length; ln++) {
    const line = lines[ln] ?? '';
    const eol = ln + 1 < lines.length ? '\n' : '';
    let column = 0;
    /** @type {{ col: number; source: number | null }[]} */
    const marks = [];
    for (const seg of (mappingLines[ln] ?? '').split(',')) {
      if (!seg) continue;
      const fields = decodeVlq(seg);
      column += fields[0] ?? 0;
      let source = null;
      if (fields.length >= 4) {
        sourceIndex += fields[1] ?? 0;
        source = sourceIndex;
      }
      marks.push({ col: column, source });
    }
    if (marks.length === 0) {
      push('(generated)', line + eol);
      continue;
    }
    push('(generated)', line.slice(0, marks[0].col));
    for (let i = 0; i < marks.length; i++) {
      const mark = marks[i];
      const last = i + 1 === marks.length;
      const end = last ? line.length : marks[i + 1].col;
      const name = mark.source === null ? '(generated)' : (map.sources[mark.source] ?? '(generated)');
      push(name, line.slice(mark.col, end) + (last ? eol : ''));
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
    value += (digit & 31) * 2 ** shift;
    if (digit & 32) {
      shift += 5;
    } else {
      fields.push(value % 2 === 1 ? -Math.floor(value / 2) : Math.floor(value / 2));
      value = 0;
      shift = 0;
    }
  }
  return fields;
}

async function main() {
  const args = process.argv.slice(2);
  const option = (name, fallback) => {
    const i = args.indexOf(name);
    return i >= 0 && args[i + 1] ? args[i + 1] : fallback;
  };
  const valued = new Set(['--top', '--chunk']);
  const positional = args.filter((a, i) => !a.startsWith('--') && !valued.has(args[i - 1] ?? ''));
  let dir = positional[0];
  const temporary = !dir;
  if (!dir) {
    dir = mkdtempSync(join(tmpdir(), 'korvena-bundle-'));
    await buildForAnalysis(dir);
  }
  try {
    const report = analyseBundle(dir, { chunk: option('--chunk', null) });
    printReport(report, { top: Number(option('--top', '20')), modules: args.includes('--modules') });
  } finally {
    if (temporary) rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
