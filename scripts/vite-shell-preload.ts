// Lets index.html fetch lazily imported parts of the app beside the entry, at once.
//
// The entry imports the app shell (UI toolkit, routes, splash screen) and the first screens
// dynamically, so the entry runs and opens storage without waiting for them; yet they are always
// needed right after, and a dynamic import only starts its download once the entry has arrived and
// run. A modulepreload link for each chunk and its imports starts that download with the entry's
// own. The browser fetches and compiles those modules but runs none of them before they are imported.
// The links keep the default priority. At a low one Lighthouse scored the first paint better, but
// Chromium then left an updated service worker waiting for good while the page stayed open, so a
// new build never reached the next start.
import type { Plugin } from 'vite';

/** The chunks holding these modules and their static imports, transitively, minus what the entry loads. */
export function preloadFiles(
  chunks: { file: string; modules: string[]; imports: string[]; isEntry: boolean }[],
  lazyModules: RegExp[],
): string[] {
  const byFile = new Map(chunks.map((c) => [c.file, c]));
  const closure = (start: string[], into = new Set<string>()) => {
    for (const f of start) {
      if (into.has(f)) continue;
      into.add(f);
      closure(byFile.get(f)?.imports ?? [], into);
    }
    return into;
  };
  const entryFiles = closure(chunks.filter((c) => c.isEntry).map((c) => c.file));
  const wanted = chunks.filter(
    (c) => !c.isEntry && c.modules.some((m) => lazyModules.some((re) => re.test(m))),
  );
  return [...closure(wanted.map((c) => c.file))].filter((f) => !entryFiles.has(f));
}

export function shellPreloadPlugin(lazyModules: RegExp[]): Plugin {
  let base = '/';
  return {
    name: 'korvena-shell-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const chunks = Object.values(ctx.bundle).flatMap((c) =>
          c.type === 'chunk'
            ? [{ file: c.fileName, modules: c.moduleIds, imports: c.imports, isEntry: c.isEntry }]
            : [],
        );
        for (const re of lazyModules)
          if (!chunks.some((c) => !c.isEntry && c.modules.some((m) => re.test(m))))
            this.warn?.(`no lazy chunk holds ${String(re)}: it loads only once the entry runs`);
        const files = preloadFiles(chunks, lazyModules);
        return {
          html,
          tags: files.map((f) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${f}` },
            injectTo: 'head' as const,
          })),
        };
      },
    },
  };
}
