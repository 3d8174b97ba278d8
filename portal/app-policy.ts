// The Content-Security-Policy the build wrote into the app's index.html, sent again as a header.

/** Reads the policy back from a built index.html (the demo portal sends it as a header too). */
export function policyOfIndexHtml(html: string): string | null {
  const tag = /<meta\s[^>]*http-equiv=["']Content-Security-Policy["'][^>]*>/i.exec(html)?.[0];
  if (!tag) return null;
  const content = /\scontent=(?:"([^"]*)"|'([^']*)')/i.exec(tag);
  const value = content?.[1] ?? content?.[2];
  return value
    ? value
        .replace(/&#39;/g, "'")
        .replace(/&quot;/g, '"')
        .replace(/&amp;/g, '&')
    : null;
}
