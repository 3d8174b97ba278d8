// The start-up bundle on a real production build: what the splash needs and nothing else.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { analyseBundle, buildForAnalysis, type BundleReport } from '../../../scripts/bundle-size.mjs';
import { parseIconExports, parseIonicWrappers, splitImports } from '../../../scripts/vite-ui-split';

/**
 * Builds the app for production into a temporary directory, then compares the size report and the
 * manifest with what may load before the first screen. The size and link checks follow static
 * imports through the manifest, while the exclusion checks look at module names in the report. A
 * second suite needs no build: it runs the import-splitting helpers on the installed package
 * sources and on short code strings.
 */
const BUDGET_GZIP = 300_000;
/**
 * An ES module has no `require` of its own. This one serves to locate installed packages on disk
 * through `require.resolve`.
 */
const require = createRequire(import.meta.url);

describe('start-up bundle of the production build', () => {
  let dir = '';
  let report: BundleReport;

  // The build has to finish before the report can be read, and every test in this group depends on
  // both. The 180 seconds replace the default hook timeout, which is far too short for a
  // production build.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'korvena-start-up-'));
    await buildForAnalysis(dir);
    report = analyseBundle(dir);
  }, 180_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** A lazily imported module's chunk and every chunk it imports statically. */
  const chunksOf = (key: string): Set<string> => {
    // Entries are keyed by source path, and `imports` holds keys of other entries rather than
    // output file names, so each one has to be looked up again.
    const manifest = JSON.parse(readFileSync(join(dir, '.vite', 'manifest.json'), 'utf8')) as Record<
      string,
      { file: string; imports?: string[] }
    >;
    const files = new Set<string>();
    const walk = (k: string) => {
      const c = manifest[k];
      // The check on files already collected ends the recursion when chunks import each other or
      // share a dependency.
      if (!c || files.has(c.file)) return;
      files.add(c.file);
      for (const dep of c.imports ?? []) walk(dep);
    };
    walk(key);
    // A key missing from the manifest yields an empty set, which would let the checks below pass
    // without measuring anything. A moved or renamed module therefore fails here.
    expect(files.size).toBeGreaterThan(0);
    return files;
  };

  it('stays within the budget with the shell and the first screen included', () => {
    // The shell and the screens the splash leads to are fetched before the first screen too.
    const files = new Set([
      ...report.initial.files,
      ...chunksOf('src/app/korvena-app.tsx'),
      ...chunksOf('src/app/entry-screens.ts'),
    ]);
    // Filtering the report by a set counts a chunk once even when the entry, the shell and the
    // screens all import it.
    const gzip = report.chunks.filter((c) => files.has(c.file)).reduce((sum, c) => sum + c.gzip, 0);
    expect(gzip).toBeLessThanOrEqual(BUDGET_GZIP);
  });

  it('links the shell and everything it imports for a download beside the entry', () => {
    // Every chunk the shell needs before it can run is linked, so none waits for the shell to arrive.
    const linked = new Set([...report.initial.files, ...report.preloaded.files]);
    // Comparing the leftover names with an empty list makes a failure print the chunks that lack a
    // link.
    expect([...chunksOf('src/app/korvena-app.tsx')].filter((f) => !linked.has(f))).toEqual([]);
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
  // This parsing runs while tests are collected, before any hook, so it cannot use the build
  // directory.
  const ionic = parseIonicWrappers(readFileSync(require.resolve('@ionic/react'), 'utf8'));
  const icons = parseIconExports(
    readFileSync(join(dirname(require.resolve('ionicons/icons')), 'index.mjs'), 'utf8'),
  );

  it.each(['IonInput', 'IonSelect', 'IonTextarea', 'IonToggle', 'IonRange', 'IonContent', 'IonSpinner'])(
    'finds the plain wrapper %s in the installed @ionic/react with its component module',
    (name) => {
      // For `IonInput` the first replacement gives `ionInput` and the second turns the capital
      // into `-i`, giving `ion-input`.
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
    // The parsed value keeps the opening quote of its string literal, hence the quote in the
    // pattern.
    expect(icons.get('map')).toMatch(/^"data:image\/svg\+xml;utf8,<svg/);
    expect(icons.size).toBeGreaterThan(1000);
  });

  // `IonButton` is absent on purpose: the mixed-list case needs a name that has to stay behind.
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
    // Five lines go in, four of them the import, so the split result must also have five.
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
    // Null means there is nothing to rewrite. `IonInput` is movable, yet it stays put when it
    // comes from another package.
    expect(splitImports(code, movable)).toBeNull();
  });
});
