// Login and catalog sync under faults: the user reads an Indonesian text, the state objects stay
// usable for the next try, and what was stored before (session, catalog cache) survives.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../../src/core/api-client';
import { AppStorage } from '../../../src/core/storage/app-storage';
import { shownFailure } from '../../../src/core/display-format';
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory';
import { AuthProvider } from '../../../src/providers/auth-provider';
import { CatalogProvider } from '../../../src/providers/catalog-provider';
import { Relay } from '../../helpers/auth-relay';
import { AuthService } from '../../../src/services/auth-service';
import { CatalogService } from '../../../src/services/layers/catalog-service';
import {
  diskFull,
  injectFault,
  quotaExceeded,
  restartDevice,
  textProblems,
  type FaultSetting,
} from '../../helpers/faults';
import type { SuiteContext } from './suite-context';

/**
 * Registers the login and catalog fault tests on the portal and summary held by the context. Each
 * test gets a new memory platform and relay, opens a provider on them, arms a fault, checks the
 * failed call and then tries again. Where stored data matters, a second provider is opened on a
 * restarted device, so that nothing held in memory can hide a loss. The portal is read inside
 * hooks, tests and helpers they call, because the caller registers these tests before the portal
 * has started.
 */
export function authAndCatalogFaults(ctx: SuiteContext): void {
  describe('login and catalog', () => {
    let platform: MemoryPlatform;
    let relay: Relay;

    beforeEach(async () => {
      platform = await createMemoryPlatform();
      relay = await Relay.start(ctx.portal.url);
    });
    afterEach(async () => {
      await relay.close();
      await platform.dispose();
    });

    describe('login', () => {
      // These are functions because this body runs during collection, when reading `ctx.portal`
      // would still throw.
      const email = () => ctx.portal.settings.demoUserEmail;
      const password = () => ctx.portal.settings.demoUserPassword;

      // Portal faults go straight to the portal: the test relay does not pass a cut connection on.
      const open = async (on: MemoryPlatform = platform, base = ctx.portal.url) => {
        // The storage comes first since the client's service and the provider both work on it.
        // Awaiting `init` lets a test read the status after start-up has settled.
        const storage = await AppStorage.init(on);
        const api = new ApiClient({ baseUrl: base });
        const auth = new AuthProvider(storage, api, new AuthService(storage, api, on.device), base);
        await auth.init();
        return auth;
      };

      // The rows carry just the kind of fault; the test adds the path and the count.
      const refusals: [string, FaultSetting][] = [
        ['HTTP 500', { kind: '500' }],
        ['HTML error page', { kind: 'html' }],
        ['drop mid-response', { kind: 'drop', partial: true }],
      ];

      it.each(refusals)(
        '%s: the login fails in Indonesian and the next one succeeds',
        async (label, fault) => {
          const auth = await open();
          // The status before the attempt is the yardstick, so the test does not depend on which
          // logged-out status the provider starts with.
          const before = auth.status;
          // With `times: 1` the fault is used up by the first login request, which is why the
          // second login further down gets through.
          await injectFault(ctx.portal, { ...fault, path: '/api/mobile/login', times: 1 });
          // Turns a rejection into a value. A login that wrongly succeeds gives undefined and
          // fails the next check.
          const failure = await auth.login(email(), password(), true).then(
            () => undefined,
            (e: unknown) => e,
          );
          expect(failure).toBeDefined();
          expect(textProblems(shownFailure(failure))).toEqual([]);
          // `busy` must be false again, or the provider would still look occupied when the user
          // retries.
          expect([auth.status, auth.busy, auth.user]).toEqual([before, false, null]);

          // The same provider is used again, and `offline` being false shows that the server
          // answered rather than the device.
          expect((await auth.login(email(), password(), true)).offline).toBe(false);
          expect(auth.status).toBe('loggedIn');
          ctx.summary.add({ flow: 'login', fault: label, outcome: 'told, next login works' });
        },
      );

      it('short delay: the login waits it out', async () => {
        const auth = await open();
        await injectFault(ctx.portal, { path: '/api/mobile/login', kind: 'delay', ms: 300, times: 1 });
        expect((await auth.login(email(), password(), true)).offline).toBe(false);
        ctx.summary.add({ flow: 'login', fault: 'short delay', outcome: 'survived' });
      });

      it('connectivity flapping: online by the flag but unreachable falls back to the device, then online again', async () => {
        // Going through the relay lets the test cut the connection while the platform still
        // reports being online.
        const auth = await open(platform, relay.url);
        // The online login has to come first: the offline login below relies on what it left on
        // the device, and that has to outlast `logout(true)`.
        await auth.login(email(), password(), true);
        await auth.logout(true);

        relay.mode = 'drop';
        const outcome = await auth.login(email(), password(), true);
        expect([outcome.offline, auth.status]).toEqual([true, 'loggedIn']);

        relay.mode = 'pass';
        // Logging out again makes the last login a real new attempt instead of a leftover of the
        // offline session.
        await auth.logout(true);
        expect((await auth.login(email(), password(), true)).offline).toBe(false);
        ctx.summary.add({
          flow: 'login',
          fault: 'connectivity flapping',
          outcome: 'offline login, then online',
        });
      });

      it('storage full: the failed login leaves a working provider, and a restart is no half session', async () => {
        const auth = await open();
        // Armed after `open`, so that writes during start-up cannot use up the one failure.
        platform.keyValue.failNextWrite(quotaExceeded());
        await expect(auth.login(email(), password(), true)).rejects.toThrow();
        expect([auth.status === 'loggedIn', auth.busy]).toEqual([false, false]);

        // The new provider knows just what reached the storage, so a session written halfway would
        // show up here as a logged-in status.
        const restarted = await open(await restartDevice(platform));
        expect(restarted.status).not.toBe('loggedIn');
        expect((await restarted.login(email(), password(), true)).offline).toBe(false);
        ctx.summary.add({ flow: 'login', fault: 'storage full', outcome: 'failed, restart clean' });
      });

      it('storage full: the login failure is told in Indonesian', async () => {
        const auth = await open();
        platform.keyValue.failNextWrite(quotaExceeded());
        const failure = await auth.login(email(), password(), true).then(
          () => undefined,
          (e: unknown) => e,
        );
        expect(ctx.summary.told('login', 'storage full (message)', shownFailure(failure))).toEqual([]);
      });
    });

    describe('catalog sync', () => {
      // The ArcGIS host stays the portal even when `base` is the relay, so dropping the relay cuts
      // the API calls alone. `loadCached` runs before the provider is handed out, which lets a
      // restarted one show its stored catalog without a refresh.
      const open = async (on: MemoryPlatform = platform, base = ctx.portal.url) => {
        const storage = await AppStorage.init(on);
        const api = new ApiClient({ baseUrl: base });
        const catalog = new CatalogProvider(
          storage,
          new CatalogService(storage, api, { arcgisHost: ctx.portal.url }),
        );
        await catalog.loadCached();
        return catalog;
      };

      /** A provider that synced once, so there is a cache to protect. */
      const synced = async (base = ctx.portal.url) => {
        // The counts are taken right after the first sync and serve as the baseline that later
        // checks compare with.
        const catalog = await open(platform, base);
        expect(await catalog.refresh()).toBe(true);
        expect(catalog.hasCatalog).toBe(true);
        return { catalog, services: catalog.catalog.services.length, rules: catalog.zonasi.length };
      };

      // `open` loads the cache but does not refresh, so matching counts on a restarted device must
      // come from the stored files.
      const expectCacheSurvives = async (services: number, rules: number) => {
        const restarted = await open(await restartDevice(platform));
        expect([restarted.catalog.services.length, restarted.zonasi.length]).toEqual([services, rules]);
      };

      // The last two rows fault the rules request instead of the services request, so a failure in
      // either part has to leave both counts as they were.
      it.each([
        ['HTTP 500', '/api/mobile/services', { kind: '500' }],
        ['HTML error page', '/api/mobile/services', { kind: 'html' }],
        ['drop mid-response', '/api/mobile/services', { kind: 'drop', partial: true }],
        ['HTTP 500 on the rules', '/api/mobile/arahan-zonasi', { kind: '500' }],
        ['drop mid-response on the rules', '/api/mobile/arahan-zonasi', { kind: 'drop', partial: true }],
      ] as [string, string, FaultSetting][])(
        '%s: the refresh fails in Indonesian, the cache stays and the next refresh works',
        async (label, path, fault) => {
          // The first sync runs before the fault is armed; otherwise it would take the single
          // fault itself and leave no cache to protect.
          const { catalog, services, rules } = await synced();
          await injectFault(ctx.portal, { ...fault, path, times: 1 });
          // Unlike a login, a failed refresh does not throw: it returns false and leaves its text
          // in `catalog.error`.
          expect(await catalog.refresh()).toBe(false);
          expect(textProblems(catalog.error)).toEqual([]);
          expect([catalog.loading, catalog.catalog.services.length, catalog.zonasi.length]).toEqual([
            false,
            services,
            rules,
          ]);
          // Checked before the retry, because a successful refresh could write the cache anew and
          // cover up a loss.
          await expectCacheSurvives(services, rules);

          expect(await catalog.refresh()).toBe(true);
          // A successful refresh has to clear the old message, or the user would keep seeing it.
          expect(catalog.error).toBeUndefined();
          ctx.summary.add({ flow: 'catalog sync', fault: label, outcome: 'told, cache kept, retry works' });
        },
      );

      it('short delay: the refresh waits it out', async () => {
        const catalog = await open();
        await injectFault(ctx.portal, { path: '/api/mobile/services', kind: 'delay', ms: 300, times: 1 });
        expect(await catalog.refresh()).toBe(true);
        ctx.summary.add({ flow: 'catalog sync', fault: 'short delay', outcome: 'survived' });
      });

      it('connectivity flapping: a refresh without network keeps the cache, the next one online works', async () => {
        const { catalog, services, rules } = await synced(relay.url);
        relay.mode = 'drop';
        expect(await catalog.refresh()).toBe(false);
        expect(textProblems(catalog.error)).toEqual([]);
        relay.mode = 'pass';
        expect(await catalog.refresh()).toBe(true);
        await expectCacheSurvives(services, rules);
        ctx.summary.add({
          flow: 'catalog sync',
          fault: 'connectivity flapping',
          outcome: 'cache kept, retry works',
        });
      });

      // The second value goes to the file fault as `afterBytes`: 9 breaks the write off partway,
      // while undefined sets no such point.
      it.each([
        ['disk full', undefined],
        ['killed mid-write', 9],
      ])('%s while caching: the old cache file stays whole', async (label, afterBytes) => {
        const { catalog, services, rules } = await synced();
        // The fault hits one write, so the refresh at the end of the test can store its result
        // again.
        platform.files.failNextWrite(diskFull(), afterBytes);
        expect(await catalog.refresh()).toBe(false);
        expect(catalog.loading).toBe(false);
        await expectCacheSurvives(services, rules);
        expect(await catalog.refresh()).toBe(true);
        ctx.summary.add({ flow: 'catalog sync', fault: label, outcome: 'cache kept, retry works' });
      });

      it('disk full while caching: the failure is told in Indonesian', async () => {
        const { catalog } = await synced();
        platform.files.failNextWrite(diskFull());
        // The result is ignored here, since this test is about the message alone.
        await catalog.refresh();
        expect(ctx.summary.told('catalog sync', 'disk full (message)', catalog.error)).toEqual([]);
      });
    });
  });
}
