// Lets index.html fetch a lazily imported part of the app beside the entry, at once.
//
// The entry imports the app shell (UI toolkit, routes, splash screen) dynamically, so the entry
// runs and opens storage without waiting for it; yet the shell is always needed right after, and
// a dynamic import only starts its download once the entry has arrived and run. A modulepreload
// link for the shell's chunk and its imports starts that download with the entry's own. The
// browser fetches and compiles those modules but runs none of them before the entry imports them.
import type { Plugin } from 'vite';

/** The chunk of a dynamic import and its static imports, transitively, minus what the entry loads. */
export function preloadFiles(
  chunks: { file: string; facade: string | null; imports: string[]; isEntry: boolean }[],
  shellModule: RegExp,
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
  const shell = chunks.find((c) => !c.isEntry && c.facade !== null && shellModule.test(c.facade));
  if (!shell) return [];
  return [...closure([shell.file])].filter((f) => !entryFiles.has(f));
}

export function shellPreloadPlugin(shellModule: RegExp): Plugin {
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
            ? [{ file: c.fileName, facade: c.facadeModuleId, imports: c.imports, isEntry: c.isEntry }]
            : [],
        );
        const files = preloadFiles(chunks, shellModule);
        if (files.length === 0) {
          this.warn?.(`no chunk for ${String(shellModule)}: the shell loads only once the entry runs`);
          return html;
        }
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
