// Test helper: one route module on a real Fastify server on port 0.
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';
import { DEFAULT_SETTINGS } from '../settings';
import type { Dataset, PortalContext, PortalSettings, RouteModule } from '../types';

/**
 * The overrides are spread last, so a test can replace any of the fixed values here.
 */
export function testSettings(overrides: Partial<PortalSettings> = {}): PortalSettings {
  return {
    ...DEFAULT_SETTINGS,
    host: '127.0.0.1',
    port: 0,
    dataSize: 'small',
    seed: 1,
    publicPhotoHost: 'http://127.0.0.1',
    dataDir: '',
    devControls: false,
    devToken: '',
    demoUserEmail: '',
    demoUserPassword: '',
    inactiveUserEmail: '',
    inactiveUserPassword: '',
    appDir: null,
    ...overrides,
  };
}

export async function startModule(
  module: RouteModule,
  dataset: Dataset,
  settings: Partial<PortalSettings> = {},
): Promise<{ url: string; ctx: PortalContext; close: () => Promise<void> }> {
  const app = Fastify();
  const ctx: PortalContext = { dataset, settings: testSettings(settings), faults: { maxObjectIds: null } };
  // Routes must be registered before listen, because Fastify refuses new ones once it has started.
  await module(app, ctx);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  // The real port is known only after listening. Handlers that read ctx.settings.port per request
  // see it, while a module that copies the port during registration keeps the earlier value.
  ctx.settings.port = port;
  return { url: `http://127.0.0.1:${port}`, ctx, close: () => app.close() };
}
