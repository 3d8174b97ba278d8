// The splash written into index.html: on screen before any script has run, and replaced by the
// splash screen without a visible change.
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { expect, test, type Page } from '@playwright/test';
import { screen } from '../helpers/browser';

const COPY = '#korvena-static-splash';
const APP_BUNDLE = /\/assets\/index-[^/]*\.js$/;

/** Holds the app bundle until the returned function is called: until then only the page's copy shows. */
async function holdAppBundle(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(APP_BUNDLE, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** Keeps the splash screen up: the boot waits for the first screen's code, which never comes. */
async function holdFirstScreen(page: Page): Promise<void> {
  await page.route(/\/assets\/entry-screens-[^/]*\.js$/, () => undefined);
}

/** Share of pixels whose colour differs clearly between two screenshots of the same size. */
async function differingShare(a: Buffer, b: Buffer): Promise<number> {
  const pixels = async (png: Buffer) => {
    const img = await loadImage(png);
    const canvas = createCanvas(img.width, img.height);
    const g = canvas.getContext('2d');
    g.drawImage(img, 0, 0);
    return g.getImageData(0, 0, img.width, img.height).data;
  };
  const [pa, pb] = await Promise.all([pixels(a), pixels(b)]);
  expect(pa.length).toBe(pb.length);
  let differing = 0;
  for (let i = 0; i < pa.length; i += 4) {
    const d =
      Math.abs(pa[i]! - pb[i]!) + Math.abs(pa[i + 1]! - pb[i + 1]!) + Math.abs(pa[i + 2]! - pb[i + 2]!);
    if (d > 48) differing++;
  }
  return differing / (pa.length / 4);
}

interface Timing {
  start: number | null;
  delay: number;
  duration: number;
  easing: string;
  iterations: number;
  direction: string;
}

/** The CSS animations of the splash (or its copy), spinner inside its shadow root included. */
function splashAnimations(page: Page, selector: string): Promise<{ name: string; timing: Timing }[]> {
  return page.evaluate((sel) => {
    const root = document.querySelector(sel)!;
    const found = new Set(root.getAnimations({ subtree: true }));
    for (const el of root.querySelectorAll('*'))
      if (el.shadowRoot) for (const a of el.shadowRoot.getAnimations()) found.add(a);
    return [...found].map((a) => {
      const t = a.effect!.getTiming();
      return {
        name: (a as CSSAnimation).animationName,
        timing: {
          start: a.startTime === null ? null : Number(a.startTime),
          delay: Number(t.delay),
          duration: Number(t.duration),
          easing: String(t.easing),
          iterations: Number(t.iterations),
          direction: String(t.direction),
        },
      };
    });
  }, selector);
}

test.describe('splash before the scripts', () => {
  test('shows from the first paint and looks like the splash screen that replaces it', async ({ page }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const release = await holdAppBundle(page);
    await holdFirstScreen(page);
    // Not "load": that waits for the held bundle.
    await page.goto('/', { waitUntil: 'commit' });
    const copy = page.locator(COPY);
    await expect(copy.getByRole('heading', { name: 'KORVENA' })).toBeVisible();
    await expect(copy.getByText('Plenoria Provinsi Tavlonia')).toBeVisible();
    await expect(copy.getByRole('progressbar', { name: 'Memuat' })).toBeVisible();
    // The spinner turns in both; its phase is the only thing allowed to differ.
    const before = await page.screenshot({ mask: [page.locator('.korvena-splash-spinner')] });

    release();
    await expect(screen(page, 'splash')).toBeVisible();
    await expect(copy).toHaveCount(0);
    await expect(screen(page, 'splash').getByRole('heading', { name: 'KORVENA' })).toBeVisible();
    const after = await page.screenshot({ mask: [page.locator('.korvena-splash-spinner')] });
    // Left over: anti-aliasing of the icon and the circles' edges.
    expect(await differingShare(before, after)).toBeLessThan(0.002);
  });

  test('the splash screen carries on the copy’s animations from where they are', async ({ page }) => {
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    const release = await holdAppBundle(page);
    await holdFirstScreen(page);
    // Not "load": that waits for the held bundle.
    await page.goto('/', { waitUntil: 'commit' });
    await expect(page.locator(COPY)).toBeVisible();
    const copy = await splashAnimations(page, COPY);
    const start = copy[0]?.timing.start;
    expect(start).toEqual(expect.any(Number));
    expect(copy.every((a) => a.timing.start === start)).toBe(true);

    release();
    await expect(page.locator(COPY)).toHaveCount(0);
    const taken = await splashAnimations(page, '.ion-page.korvena-splash');
    // Same animations (the spinner's keyframes have their own names in each), all from the copy's start.
    const shape = (list: { name: string; timing: Timing }[]) =>
      list
        .map(({ name, timing }) => ({ spinner: /spin/.test(name), ...timing, start: undefined }))
        .sort((x, y) => JSON.stringify(x).localeCompare(JSON.stringify(y)));
    expect(shape(taken)).toEqual(shape(copy));
    for (const a of taken) expect(a.timing.start, a.name).toBe(start);
  });

  test('a start that fails before the app draws shows its message, not the splash over it', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      Object.defineProperty(window, 'localStorage', {
        get() {
          throw new DOMException('Penyimpanan ditolak', 'SecurityError');
        },
      });
    });
    await page.goto('/');
    await expect(
      page.getByText('Aplikasi tidak dapat dibuka: penyimpanan perangkat tidak tersedia.'),
    ).toBeVisible();
    await expect(page.locator(COPY)).toBeHidden();
  });
});
