// A walk over every screen as a picky user makes it: each button, link, toggle and field is at
// least 44 × 44 CSS px to the finger, and text over the brand gradients stays readable at both
// ends of the gradient (axe's colour check cannot decide over a gradient).
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible, settleAnimations } from '../helpers/browser';
import { checkAt, shownPage } from '../helpers/identify';
import { enterGuest, logInAsNewUser, navigateInApp } from '../helpers/session';
import { gradientTexts, smallTargets } from '../helpers/touch-audit';

/**
 * One miss on one screen. Misses are gathered in a list instead of thrown, so a single run can
 * name them across screens.
 */
interface Finding {
  screen: string;
  problem: string;
}

/**
 * Appends what it finds to the caller's list. Animations settle first, because a button still
 * scaling or a text still fading would be measured at a passing size or colour.
 */
async function audit(page: Page, name: string, findings: Finding[]): Promise<void> {
  await settleAnimations(page);
  for (const t of await smallTargets(page))
    findings.push({ screen: name, problem: `${t.what} is ${t.width}×${t.height}` });
  for (const t of await gradientTexts(page)) {
    // The WCAG AA ratios: large text at 3.20 passes, while the same ratio on normal text becomes a
    // finding.
    const need = t.large ? 3 : 4.5;
    // Any non-empty AUDIT_ALL also prints the texts that pass, which helps when choosing colours.
    if (process.env.AUDIT_ALL) console.log(name, JSON.stringify(t));
    if (t.worst < need) findings.push({ screen: name, problem: `"${t.text}" at ${t.worst.toFixed(2)} : 1` });
  }
  // Not gathered in the list: a rejection here ends the test at this screen.
  await expectAccessible(page);
}

async function open(page: Page, path: string, pageClass: string): Promise<void> {
  await navigateInApp(page, path);
  await expect(shownPage(page, pageClass)).toBeVisible();
}

function expectNone(findings: Finding[]): void {
  // Comparing strings with an empty list makes the failure message show each screen and problem.
  expect(findings.map((f) => `${f.screen}: ${f.problem}`)).toEqual([]);
}

test('onboarding, login and the guest home: 44 × 44 px targets, readable text over gradients', async ({
  page,
}) => {
  const findings: Finding[] = [];

  await page.goto('/');
  const onboarding = shownPage(page, 'korvena-onboarding');
  await expect(onboarding).toBeVisible();
  // Four slides but three taps on "Lanjut": the last slide is audited and then left through "Mulai
  // Sekarang".
  for (let slide = 1; slide <= 4; slide++) {
    await audit(page, `onboarding ${slide}`, findings);
    if (slide < 4) await onboarding.getByRole('button', { name: 'Lanjut' }).click();
  }
  await onboarding.getByRole('button', { name: 'Mulai Sekarang' }).click();
  await expect(shownPage(page, 'korvena-login')).toBeVisible();
  await audit(page, 'login', findings);

  await enterGuest(page);
  await audit(page, 'home (guest)', findings);
  expectNone(findings);
});

test('every screen of a signed-in user: 44 × 44 px targets, readable text over gradients', async ({
  page,
}) => {
  // Sixteen audits share this limit: home, the thirteen screens below, the identify result and the
  // map drawer.
  test.setTimeout(180_000);
  const findings: Finding[] = [];
  await logInAsNewUser(page, 'Penguji Sentuh');
  await audit(page, 'home', findings);

  // Path and page class of each screen. "/map" stays last, because the loop leaves it open for the
  // drawer audit.
  const screens: [string, string][] = [
    ['/identify', 'korvena-identify'],
    ['/area', 'korvena-area'],
    ['/download', 'korvena-download'],
    ['/zonasi', 'korvena-zoning'],
    ['/history', 'korvena-history'],
    ['/guide', 'korvena-guide'],
    ['/pengaduan', 'korvena-complaint-list-screen'],
    ['/pengaduan/baru', 'korvena-complaint-form-screen'],
    ['/feedback', 'korvena-feedback-screen'],
    ['/profile', 'korvena-profile'],
    ['/kesiapan-offline', 'korvena-readiness'],
    ['/kotak-keluar', 'korvena-outbox-screen'],
    ['/map', 'korvena-map-screen'],
  ];
  for (const [path, pageClass] of screens) {
    await open(page, path, pageClass);
    await audit(page, path, findings);
    if (path === '/identify') {
      await checkAt(shownPage(page, pageClass), '-2,03', '115,95');
      // Result cards appear only after a check, so the screen is audited a second time once the
      // first card shows.
      await expect(shownPage(page, pageClass).locator('.korvena-hit-card').first()).toBeVisible();
      await audit(page, '/identify (result)', findings);
    }
    // Going back to home lets the next screen open from the same place.
    if (path !== '/map') {
      await page.goBack();
      await expect(shownPage(page, 'korvena-home')).toBeVisible();
    }
  }
  const map = shownPage(page, 'korvena-map-screen');
  await map.getByRole('button', { name: 'Layer' }).click();
  await expect(page.locator('.korvena-drawer')).toBeVisible();
  await audit(page, '/map (drawer)', findings);

  expectNone(findings);
});
