// Lets each Ionic component and each icon travel with the screens that use it.
//
// @ionic/react defines every component wrapper in one module, and ionicons keeps every icon in one
// module. A module lands in one chunk only, so a component or icon used by any screen sat in the
// start-up bundle, however lazily that screen loaded. At build time this plugin points the app's own
// imports of the plain component wrappers and of the icons at one small module each, built from the
// installed packages' own text, so the bundler can place them beside their users. Wrappers that are
// not plain (routing links, overlays, the router outlet) keep coming from @ionic/react. The dev
// server and the tests see the packages unchanged.
import { readFile } from 'node:fs/promises';
import type { Plugin } from 'vite';

const IONIC_PREFIX = 'virtual:korvena-ionic/';
const ICON_PREFIX = 'virtual:korvena-icon/';

export interface IonicWrapper {
  /** The object literal given to createComponent, with the package's local names. */
  options: string;
  elementClass: { local: string; exported: string; module: string };
  define: { local: string; module: string };
}

/** The plain `createComponent` wrappers of @ionic/react's bundle, by exported name. */
export function parseIonicWrappers(source: string): Map<string, IonicWrapper> {
  const imports = new Map<string, { exported: string; module: string }>();
  const importLine =
    /^import \{ (\w+) as ([\w$]+), defineCustomElement as ([\w$]+) \} from '(@ionic\/core\/components\/[\w-]+\.js)';$/gm;
  for (const m of source.matchAll(importLine)) {
    const [, exported, local, define, module] = m as unknown as [string, string, string, string, string];
    imports.set(local, { exported, module });
    imports.set(define, { exported: 'defineCustomElement', module });
  }

  const wrappers = new Map<string, IonicWrapper>();
  const block = /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\((\{[\s\S]*?\n\})\);$/gm;
  for (const m of source.matchAll(block)) {
    const [, name, options] = m as unknown as [string, string, string];
    const elementLocal = /\belementClass: ([\w$]+)/.exec(options)?.[1];
    const defineLocal = /\bdefineCustomElement: ([\w$]+)/.exec(options)?.[1];
    const element = elementLocal ? imports.get(elementLocal) : undefined;
    const define = defineLocal ? imports.get(defineLocal) : undefined;
    if (!elementLocal || !defineLocal || !element || !define || element.module !== define.module) continue;
    // Anything else the options name from the bundle's scope would not exist in the small module.
    const names = options.replace(/\/\/.*$/gm, '').replace(/'[^']*'/g, '');
    const foreign = [...names.matchAll(/:\s*([A-Za-z_$][\w$]*)/g)]
      .map((n) => n[1])
      .filter((n) => n !== elementLocal && n !== defineLocal && n !== 'React');
    if (foreign.length > 0) continue;
    wrappers.set(name, {
      options,
      elementClass: { local: elementLocal, exported: element.exported, module: element.module },
      define: { local: defineLocal, module: define.module },
    });
  }
  return wrappers;
}

/** ionicons' `export const name = "data:…";` lines, by name, as their literal text. */
export function parseIconExports(source: string): Map<string, string> {
  const icons = new Map<string, string>();
  for (const m of source.matchAll(/^export const (\w+) = ("(?:[^"\\\n]|\\.)*");?$/gm)) {
    icons.set(m[1]!, m[2]!);
  }
  return icons;
}

/** Module text of one wrapper; module paths as resolved for the build. */
export function wrapperModule(
  name: string,
  w: IonicWrapper,
  resolved: { react: string; runtime: string; component: string },
): string {
  const options = w.options
    .replace(new RegExp(`\\belementClass: ${escape(w.elementClass.local)}`), 'elementClass: Element')
    .replace(new RegExp(`\\bdefineCustomElement: ${escape(w.define.local)}`), 'defineCustomElement: define');
  return [
    `import React from ${JSON.stringify(resolved.react)};`,
    `import { createComponent } from ${JSON.stringify(resolved.runtime)};`,
    `import { ${w.elementClass.exported} as Element, defineCustomElement as define } from ${JSON.stringify(resolved.component)};`,
    `export const ${name} = /*@__PURE__*/ createComponent(${options});`,
    '',
  ].join('\n');
}

/**
 * Rewrites `import { … } from '@ionic/react'` and `… from 'ionicons/icons'` so that the names that
 * have a small module of their own come from it. Returns null when nothing changes.
 */
export function splitImports(
  code: string,
  movable: { ionic: Set<string>; icons: Set<string> },
): string | null {
  let changed = false;
  const out = code.replace(
    /\bimport\s*\{([^}]*)\}\s*from\s*(["'])(@ionic\/react|ionicons\/icons)\2\s*;?/g,
    (whole, list: string, _q: string, source: string) => {
      const own = source === '@ionic/react' ? movable.ionic : movable.icons;
      const prefix = source === '@ionic/react' ? IONIC_PREFIX : ICON_PREFIX;
      const kept: string[] = [];
      const moved: string[] = [];
      for (const raw of list.split(',')) {
        const binding = raw.trim();
        if (!binding) continue;
        const m = /^(\w+)(?:\s+as\s+(\w+))?$/.exec(binding);
        if (!m || !own.has(m[1]!)) {
          kept.push(binding);
          continue;
        }
        moved.push(`import { ${binding} } from ${JSON.stringify(prefix + m[1])};`);
      }
      if (moved.length === 0) return whole;
      changed = true;
      const rest = kept.length > 0 ? [`import { ${kept.join(', ')} } from ${JSON.stringify(source)};`] : [];
      // Same line count, so the mappings of the lines below stay right.
      return [...rest, ...moved].join(' ') + '\n'.repeat(whole.split('\n').length - 1);
    },
  );
  return changed ? out : null;
}

function escape(s: string): string {
  return s.replace(/[$]/g, '\\$');
}

export function uiSplitPlugin(): Plugin {
  let wrappers = new Map<string, IonicWrapper>();
  let icons = new Map<string, string>();
  let movable = { ionic: new Set<string>(), icons: new Set<string>() };
  const resolved = new Map<string, string>();
  let react = '';
  let runtime = '';

  return {
    name: 'korvena-ui-split',
    apply: 'build',
    async buildStart() {
      const ionicReact = (await this.resolve('@ionic/react'))?.id;
      const iconsModule = (await this.resolve('ionicons/icons'))?.id;
      if (!ionicReact || !iconsModule) {
        this.warn('@ionic/react or ionicons/icons not found: imports left as they are');
        return;
      }
      wrappers = parseIonicWrappers(await readFile(ionicReact, 'utf8'));
      icons = parseIconExports(await readFile(iconsModule, 'utf8'));
      movable = { ionic: new Set(wrappers.keys()), icons: new Set(icons.keys()) };
      if (wrappers.size === 0 || icons.size === 0) {
        this.warn(`no wrappers (${wrappers.size}) or icons (${icons.size}) found: the start-up bundle grows`);
      }
      // Resolved from @ionic/react itself, so the small modules share its copies of React and Stencil.
      const from = async (moduleName: string) => {
        const id = (await this.resolve(moduleName, ionicReact))?.id;
        if (!id) throw new Error(`cannot resolve ${moduleName} from @ionic/react`);
        return id;
      };
      react = await from('react');
      runtime = await from('@stencil/react-output-target/runtime');
      for (const w of wrappers.values()) {
        if (!resolved.has(w.elementClass.module))
          resolved.set(w.elementClass.module, await from(w.elementClass.module));
      }
    },
    resolveId(id) {
      return id.startsWith(IONIC_PREFIX) || id.startsWith(ICON_PREFIX) ? `\0${id}` : null;
    },
    load(id) {
      if (id.startsWith(`\0${IONIC_PREFIX}`)) {
        const name = id.slice(IONIC_PREFIX.length + 1);
        const w = wrappers.get(name);
        if (!w) return null;
        return wrapperModule(name, w, { react, runtime, component: resolved.get(w.elementClass.module)! });
      }
      if (id.startsWith(`\0${ICON_PREFIX}`)) {
        const name = id.slice(ICON_PREFIX.length + 1);
        const literal = icons.get(name);
        return literal === undefined ? null : `export const ${name} = ${literal};\n`;
      }
      return null;
    },
    transform: {
      filter: { id: /[\\/]src[\\/].*\.[cm]?[jt]sx?$/ },
      handler(code, id) {
        if (id.includes('node_modules') || id.startsWith('\0')) return null;
        const out = splitImports(code, movable);
        return out === null ? null : { code: out, map: null };
      },
    },
  };
}
