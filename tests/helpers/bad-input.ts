// Hostile values for browser tests, and a watch that fails when any of them ran as markup or script.
import { expect, type BrowserContext, type Page } from '@playwright/test';

/** Texts that would run or render if a screen ever treated a value as HTML. */
export const HOSTILE = {
  img: '<img src=x onerror=alert(1)>',
  script: '<script>window.__korvenaPwned = 1</script>',
  link: '<a href="javascript:alert(2)">tautan</a>',
} as const;

export const HOSTILE_TEXT = `${HOSTILE.img} ${HOSTILE.script} ${HOSTILE.link}`;

/** Collects every dialog the page opens (dismissing it), for `expectNothingRan`. */
export function watchDialogs(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(d.message());
    void d.dismiss();
  });
  return seen;
}

/** No dialog opened, no injected script ran, and no injected element exists anywhere in the page. */
export async function expectNothingRan(page: Page, dialogs: readonly string[]): Promise<void> {
  expect(dialogs).toEqual([]);
  const leaks = await page.evaluate(() => {
    const w = window as { __korvenaPwned?: unknown };
    const found: string[] = [];
    if (w.__korvenaPwned !== undefined) found.push('script ran');
    const all = [
      document,
      ...[...document.querySelectorAll('*')].flatMap((e) => (e.shadowRoot ? [e.shadowRoot] : [])),
    ];
    for (const root of all) {
      if (root.querySelector('img[src="x"]')) found.push('img element');
      if (root.querySelector('a[href^="javascript:"]')) found.push('javascript link');
    }
    return found;
  });
  expect(leaks).toEqual([]);
}

/** Lets the portal answer, then hands its JSON to `edit` before the app sees it. */
export async function rewriteJson(
  target: BrowserContext | Page,
  url: string | RegExp,
  edit: (body: Record<string, unknown>) => unknown,
  method = 'GET',
): Promise<void> {
  await target.route(url, async (route) => {
    if (route.request().method() !== method) return route.fallback();
    const response = await route.fetch();
    const body = (await response.json()) as Record<string, unknown>;
    await route.fulfill({ response, json: edit(body) });
  });
}
