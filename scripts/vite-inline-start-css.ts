// Writes the entry's stylesheet into index.html instead of linking it.
//
// The page's static splash needs that stylesheet from the first paint, so a link to it is
// render-blocking: the first paint waits one more request, and on a slow link the scripts fetched
// beside it arrive and run before it. Inline, the splash paints as soon as the page itself has
// arrived (the service worker keeps the page with the rest of the shell, so a start offline gets
// the same). The stylesheet is small (about 6 kB compressed) and needed on every start anyway.
import type { Plugin } from 'vite';

/** The page with each `<link rel="stylesheet">` of `files` replaced by a `<style>` holding its text. */
export function inlineStylesheets(html: string, files: Map<string, string>): string {
  return html.replace(/<link\b[^>]*\brel="stylesheet"[^>]*>/g, (tag) => {
    const href = /\bhref="([^"]+)"/.exec(tag)?.[1];
    const css = href === undefined ? undefined : files.get(href);
    // "</style" inside the text would end the element early; the bundler's output never has it.
    if (css === undefined || /<\/style/i.test(css)) return tag;
    return `<style>${css}</style>`;
  });
}

export function inlineStartCssPlugin(): Plugin {
  let base = '/';
  return {
    name: 'korvena-inline-start-css',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const files = new Map<string, string>();
        for (const asset of Object.values(ctx.bundle))
          if (asset.type === 'asset' && asset.fileName.endsWith('.css'))
            files.set(`${base}${asset.fileName}`, String(asset.source));
        return inlineStylesheets(html, files);
      },
    },
  };
}
