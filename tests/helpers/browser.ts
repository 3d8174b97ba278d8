// Shared steps of the browser tests.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export const SCREENSHOT_DIR = join('test-results', 'screens');

/** A phone-size screenshot in test-results/screens/{name}.png, for looking at. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const path = join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/** Waits until every finite animation of the page has ended (infinite ones such as Pulse keep going). */
export async function settleAnimations(page: Page): Promise<void> {
  // A paused animation never finishes; the time limit keeps one stuck animation from hanging a test.
  await page.evaluate(() =>
    Promise.race([
      Promise.all(
        document
          .getAnimations()
          .filter((a) => a.playState !== 'paused' && a.effect?.getComputedTiming().endTime !== Infinity)
          .map((a) => a.finished.catch(() => undefined)),
      ),
      new Promise((resolve) => setTimeout(resolve, 3000)),
    ]),
  );
}

/**
 * axe-core on the current page: serious and critical violations must be none. With a paused
 * fake clock, time is nudged forward in small steps so axe's own timers can run.
 */
export async function expectAccessible(page: Page, options: { pausedClock?: boolean } = {}): Promise<void> {
  const run = new AxeBuilder({ page }).analyze();
  if (options.pausedClock) {
    let done = false;
    void run.finally(() => (done = true)).catch(() => undefined);
    while (!done) await page.clock.runFor(2);
  }
  const { violations } = await run;
  const bad = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
  expect(bad).toEqual([]);
}

/** Records when the splash and the first real screens enter the DOM (performance.now() ms). */
export async function recordScreenTimes(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const times: Record<string, number> = {};
    (window as unknown as { __screenTimes: Record<string, number> }).__screenTimes = times;
    const names = ['korvena-splash', 'korvena-onboarding', 'korvena-login', 'korvena-home'];
    new MutationObserver(() => {
      for (const n of names)
        if (!(n in times) && document.querySelector(`.${n}`)) times[n] = performance.now();
    }).observe(document, { childList: true, subtree: true });
  });
}

export function screenTimes(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => (window as unknown as { __screenTimes: Record<string, number> }).__screenTimes);
}

/** The visible (entered) Ionic page with this class. */
export function screen(page: Page, name: 'splash' | 'onboarding' | 'login' | 'home') {
  return page.locator(`.ion-page.korvena-${name}:not(.ion-page-hidden)`);
}
