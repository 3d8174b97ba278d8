import { Capacitor } from '@capacitor/core';
import type { AppConfig } from '../core/config';
import type { Platform } from './ports';

/**
 * Chooses the adapters once at start-up: the native plugins inside the Android shell, the browser's
 * own facilities everywhere else. Each set loads lazily so the web build carries no plugin code it
 * does not run.
 */
export async function createPlatform(config: AppConfig): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    const { createCapacitorPlatform } = await import('./capacitor');
    return createCapacitorPlatform();
  }
  const { createWebPlatform } = await import('./web');
  return createWebPlatform([config.arcgisHost, config.portalBaseUrl]);
}
