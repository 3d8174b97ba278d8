// A crash, not a page close: Chromium killed (SIGKILL) two seconds after a login, then started
// again on the same profile. localStorage writes that young are lost then; the login state must
// come back from where it is stored durably.
import { chromium, expect, test, type Browser } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, chromiumPath, PHONE } from '../../scripts/chromium';
import { screen } from '../helpers/browser';
import { DEV_HEADERS, submitLogin } from '../helpers/session';

/** Chromium on its own process (so it can be killed), reached over CDP. */
async function startChromium(profile: string): Promise<{ proc: ChildProcess; browser: Browser }> {
  const proc = spawn(
    chromiumPath(),
    [
      ...CHROMIUM_ARGS,
      '--headless=new',
      '--no-sandbox',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const ws = await new Promise<string>((resolve, reject) => {
    let text = '';
    proc.stderr.on('data', (d: Buffer) => {
      text += d.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (m) resolve(m[1]!);
    });
    proc.on('exit', () => reject(new Error(`chromium exited: ${text}`)));
  });
  return { proc, browser: await chromium.connectOverCDP(ws) };
}

async function kill(proc: ChildProcess): Promise<void> {
  const gone = new Promise((r) => proc.once('exit', r));
  proc.kill('SIGKILL');
  await gone;
}

// At once is the harshest moment (a localStorage-only store loses the login then); 2 s is what a user meets.
for (const killAfterMs of [0, 2000]) {
  test(`the browser killed ${killAfterMs / 1000} s after login reopens logged in`, async ({
    baseURL,
    request,
  }) => {
    test.setTimeout(90_000);
    const profile = await mkdtemp(join(tmpdir(), 'korvena-crash-'));
    try {
      const first = await startChromium(profile);
      const context = first.browser.contexts()[0]!;
      const page = await context.newPage();
      await page.setViewportSize(PHONE.viewport);
      const account = {
        email: `uji-mati-${Date.now()}@korvena.test`,
        password: 'rahasia 123',
        name: 'Penguji Mati',
      };
      expect((await request.post('/__dev/accounts', { headers: DEV_HEADERS, data: account })).status()).toBe(
        201,
      );
      await page.goto(`${baseURL}/`);
      await screen(page, 'onboarding').getByRole('button', { name: 'Lewati' }).click();
      await submitLogin(page, account.email, account.password);
      await expect(screen(page, 'home').getByText(`Selamat Datang, ${account.name}`)).toBeVisible();
      await page.waitForTimeout(killAfterMs);
      await kill(first.proc);

      const second = await startChromium(profile);
      try {
        const again = await second.browser.contexts()[0]!.newPage();
        await again.setViewportSize(PHONE.viewport);
        await again.goto(`${baseURL}/`);
        await expect(screen(again, 'home').getByText(`Selamat Datang, ${account.name}`)).toBeVisible({
          timeout: 15_000,
        });
      } finally {
        await kill(second.proc);
      }
    } finally {
      await rm(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 }).catch(
        () => undefined,
      );
    }
  });
}
