// The start-up bundle on a real production build: what the splash needs and nothing else.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { analyseBundle, buildForAnalysis, type BundleReport } from '../../../scripts/bundle-size.mjs';
import { inlineStylesheets } from '../../../scripts/vite-inline-start-css';
import { groupMembers } from '../../../scripts/vite-start-chunks';
import {
  parseIconExports,
  parseIonicWrappers,
  splitImports,
  unusedIonicImports,
} from '../../../scripts/vite-ui-split';

const BUDGET_GZIP = 300_000;
// The screens the splash leads to share one chunk; this one stands for them (their re-export module
// leaves no code of its own to find).
const FIRST_SCREEN = 'src/screens/onboarding-screen.tsx';
const require = createRequire(import.meta.url);

describe('start-up bundle of the production build', () => {
  let dir = '';
  let report: BundleReport;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'korvena-start-up-'));
    await buildForAnalysis(dir);
    report = analyseBundle(dir);
  }, 180_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const manifest = () =>
    JSON.parse(readFileSync(join(dir, '.vite', 'manifest.json'), 'utf8')) as Record<
      string,
      { file: string; imports?: string[] }
    >;

  /** The manifest key of the chunk whose source map names this module (a grouped chunk has no src key). */
  const chunkHolding = (module: string): string => {
    const keys = Object.entries(manifest())
      // A chunk of a single generated module (an icon) has no map.
      .filter(([, c]) => c.file.endsWith('.js') && existsSync(join(dir, `${c.file}.map`)))
      .filter(([, c]) => {
        const map = JSON.parse(readFileSync(join(dir, `${c.file}.map`), 'utf8')) as { sources: string[] };
        return map.sources.some((s) => s.replaceAll('\\', '/').endsWith(module));
      })
      .map(([key]) => key);
    expect(keys).toHaveLength(1);
    return keys[0]!;
  };

  /** The chunk holding a lazily imported module and every chunk it imports statically. */
  const chunksOf = (module: string): Set<string> => {
    const m = manifest();
    const files = new Set<string>();
    const walk = (k: string) => {
      const c = m[k];
      if (!c || files.has(c.file)) return;
      files.add(c.file);
      for (const dep of c.imports ?? []) walk(dep);
    };
    walk(chunkHolding(module));
    expect(files.size).toBeGreaterThan(0);
    return files;
  };

  it('stays within the budget with the shell and the first screen included', () => {
    // The shell and the screens the splash leads to are fetched before the first screen too.
    const files = new Set([
      ...report.initial.files,
      ...chunksOf('src/app/korvena-app.tsx'),
      ...chunksOf(FIRST_SCREEN),
    ]);
    const gzip = report.chunks.filter((c) => files.has(c.file)).reduce((sum, c) => sum + c.gzip, 0);
    expect(gzip).toBeLessThanOrEqual(BUDGET_GZIP);
  });

  it.each([
    ['the shell', 'src/app/korvena-app.tsx'],
    ['the first screens', FIRST_SCREEN],
  ])('links %s and everything it imports for a download beside the entry', (_what, module) => {
    // Every chunk needed before it can run is linked, so none waits for another to arrive and run.
    const linked = new Set([...report.initial.files, ...report.preloaded.files]);
    expect([...chunksOf(module)].filter((f) => !linked.has(f))).toEqual([]);
  });

  it('fetches the entry, the shell and the first screens in four scripts, not dozens', () => {
    // Over HTTP/1.1 each file costs a round trip on one of six connections. The bundler's runtime
    // helpers are the fourth: they cannot be placed in a chunk of our choosing.
    const files = new Set([
      ...report.initial.files,
      ...chunksOf('src/app/korvena-app.tsx'),
      ...chunksOf(FIRST_SCREEN),
    ]);
    expect([...files].filter((f) => !/rolldown-runtime/.test(f))).toHaveLength(3);
    expect(files.size).toBeLessThanOrEqual(4);
  });

  it.each([
    ['a screen the splash does not lead to', /src\/screens\/(map|area|identify|catalog)-screen\.tsx$/],
    [
      'a form field only later screens use',
      /@ionic\/core\/components\/ion-(select|textarea|range|toggle)\.js$/,
    ],
    ['the map library', /node_modules\/leaflet\//],
  ])('leaves %s out of the shell and the first screens', (_what, pattern) => {
    const early = new Set([...chunksOf('src/app/korvena-app.tsx'), ...chunksOf(FIRST_SCREEN)]);
    const modules = [...early].flatMap((file) => analyseBundle(dir, { chunk: file }).modules);
    expect(modules.length).toBeGreaterThan(0);
    expect(modules.map((m) => m.name).filter((n) => pattern.test(n))).toEqual([]);
  });

  it('carries the start stylesheet in the page, so the splash paints without waiting for a request', () => {
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    expect(html).not.toMatch(/<link[^>]+rel="stylesheet"/);
    // The splash's own classes and the toolkit's base rules arrive with the page.
    expect(html).toMatch(/<style>[^<]*\.korvena-splash-title[^<]*<\/style>/);
    expect(html).toMatch(/<style>[^<]*\.ion-page[^<]*<\/style>/);
  });

  it.each([
    ['the map library', /node_modules\/leaflet\//],
    ['the PDF writer', /node_modules\/pdfmake\//],
    ['the date formatter', /node_modules\/date-fns\//],
    ['the map projection library', /node_modules\/(proj4|wkt-parser|mgrs)\//],
    [
      'a form field used only by later screens',
      /@ionic\/core\/components\/ion-(select|textarea|range|toggle)\.js$/,
    ],
    // The page's static splash covers the start: the UI toolkit and the routes come in the shell.
    ['any screen, the splash screen included', /src\/screens\//],
    ['any UI toolkit component', /@ionic\/core\/components\//],
    ['the UI toolkit or its router', /node_modules\/(@ionic\/(core|react|react-router)|ionicons)\//],
    ['the route table', /src\/app\/(routes|korvena-app)\.tsx$/],
  ])('leaves %s out of the initial JavaScript', (_what, pattern) => {
    expect(report.modules.map((m) => m.name).filter((n) => pattern.test(n))).toEqual([]);
  });
});

describe('moving Ionic wrappers and icons out of their package-wide modules', () => {
  const ionic = parseIonicWrappers(readFileSync(require.resolve('@ionic/react'), 'utf8'));
  const icons = parseIconExports(
    readFileSync(join(dirname(require.resolve('ionicons/icons')), 'index.mjs'), 'utf8'),
  );

  it.each(['IonInput', 'IonSelect', 'IonTextarea', 'IonToggle', 'IonRange', 'IonContent', 'IonSpinner'])(
    'finds the plain wrapper %s in the installed @ionic/react with its component module',
    (name) => {
      const tag = name.replace(/^Ion/, 'ion').replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
      expect(ionic.get(name)?.elementClass.module).toBe(`@ionic/core/components/${tag}.js`);
    },
  );

  it.each([
    'IonButton',
    'IonItem',
    'IonBackButton',
    'IonToast',
    'IonModal',
    'IonRouterOutlet',
    'IonPage',
    'IonIcon',
  ])('leaves %s, which needs the package internals, in @ionic/react', (name) => {
    expect(ionic.has(name)).toBe(false);
  });

  it('finds every icon as its data URL', () => {
    expect(icons.get('map')).toMatch(/^"data:image\/svg\+xml;utf8,<svg/);
    expect(icons.size).toBeGreaterThan(1000);
  });

  const movable = { ionic: new Set(['IonInput', 'IonSelect']), icons: new Set(['map', 'send']) };
  it.each([
    [
      'a mixed list keeps the rest with the package',
      'import { IonButton, IonInput } from "@ionic/react";',
      'import { IonButton } from "@ionic/react"; import { IonInput } from "virtual:korvena-ionic/IonInput";',
    ],
    [
      'a renamed import keeps its local name',
      "import { IonSelect as Pick } from '@ionic/react';",
      'import { IonSelect as Pick } from "virtual:korvena-ionic/IonSelect";',
    ],
    [
      'a list of movable icons leaves no package import behind',
      'import { map, send } from "ionicons/icons";',
      'import { map } from "virtual:korvena-icon/map"; import { send } from "virtual:korvena-icon/send";',
    ],
    [
      'a type-only name stays where its type lives',
      'import { type IonInputCustomEvent, IonInput } from "@ionic/react";',
      'import { type IonInputCustomEvent } from "@ionic/react"; import { IonInput } from "virtual:korvena-ionic/IonInput";',
    ],
  ])('%s', (_case, code, expected) => {
    expect(splitImports(code, movable)).toBe(expected);
  });

  it('keeps the line count of a multi-line import, so the code below keeps its source lines', () => {
    const code = 'import {\n  map,\n  send,\n} from "ionicons/icons";\nconsole.log(map, send);';
    const out = splitImports(code, movable)!;
    expect(out.split('\n')).toHaveLength(code.split('\n').length);
    expect(out.split('\n').at(-1)).toBe('console.log(map, send);');
  });

  it.each([
    ['nothing movable', 'import { IonButton, IonPage } from "@ionic/react";'],
    ['another package', 'import { IonInput } from "@ionic/core";'],
    ['a namespace import', 'import * as icons from "ionicons/icons";'],
  ])('changes nothing for %s', (_case, code) => {
    expect(splitImports(code, movable)).toBeNull();
  });
});

describe('the start chunks: each root static graph, without what is taken before it', () => {
  // entry → react; shell → ui → react, shell ⇢ map (dynamic, not followed); first → ui, form
  const imports: Record<string, string[]> = {
    entry: ['react'],
    react: [],
    shell: ['ui'],
    ui: ['react'],
    first: ['ui', 'form'],
    form: ['icon'],
    icon: [],
  };
  const graph = { importedIds: (id: string) => imports[id] };

  it.each([
    ['the entry holds what it reaches', ['entry'], [['shell']], [['shell', 'ui']]],
    [
      'a later group leaves modules to the earlier one',
      ['entry'],
      [['shell'], ['first']],
      [
        ['shell', 'ui'],
        ['first', 'form', 'icon'],
      ],
    ],
    ['an unknown root gives an empty group', ['entry'], [['missing']], [[]]],
  ])('%s', (_case, entries, roots, expected) => {
    expect(groupMembers(graph, entries, roots).map((s) => [...s].sort())).toEqual(
      expected.map((e) => [...e].sort()),
    );
  });

  it('does not follow the imports of the package-wide wrappers that only the split modules use', () => {
    const id = require.resolve('@ionic/react');
    const unused = unusedIonicImports(id, readFileSync(id, 'utf8'));
    expect(unused).toContain('@ionic/core/components/ion-select.js');
    // IonTabs looks for IonTab children inside the package itself.
    expect(unused).not.toContain('@ionic/core/components/ion-tab.js');
    expect(unusedIonicImports('/x/src/screens/home-screen.tsx', 'const IonSelect = 1;')).toEqual([]);
  });
});

describe('writing stylesheets into the page', () => {
  const files = new Map([
    ['/assets/a.css', '.a{color:red}'],
    ['/assets/bad.css', '.b{}</style><script>x()</script>'],
  ]);
  it.each([
    [
      'a built stylesheet',
      '<link rel="stylesheet" crossorigin href="/assets/a.css">',
      '<style>.a{color:red}</style>',
    ],
    [
      'an unknown one stays linked',
      '<link rel="stylesheet" href="/other.css">',
      '<link rel="stylesheet" href="/other.css">',
    ],
    [
      'text that would end the element stays linked',
      '<link rel="stylesheet" href="/assets/bad.css">',
      '<link rel="stylesheet" href="/assets/bad.css">',
    ],
    [
      'other links are left alone',
      '<link rel="modulepreload" href="/assets/a.css">',
      '<link rel="modulepreload" href="/assets/a.css">',
    ],
  ])('%s', (_case, html, expected) => {
    expect(inlineStylesheets(`<head>${html}</head>`, files)).toBe(`<head>${expected}</head>`);
  });
});
