// Portal settings from environment values. Every value has a default so that `npm start` works
// on a clean clone; the README lists them.
import type { DatasetSize, PortalSettings } from './types';

export const DEFAULT_SETTINGS: PortalSettings = {
  host: '127.0.0.1',
  port: 8080,
  dataSize: 'full',
  seed: 20230,
  publicPhotoHost: '',
  dataDir: '',
  devControls: false,
  devToken: 'korvena-dev',
  demoUserEmail: 'demo@korvena.test',
  demoUserPassword: 'demo12345',
  inactiveUserEmail: 'nonaktif@korvena.test',
  inactiveUserPassword: 'demo12345',
  appDir: null,
};

type Env = Record<string, string | undefined>;

function text(env: Env, key: string, fallback: string): string {
  const v = env[key]?.trim();
  return v ? v : fallback;
}

function int(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = env[key]?.trim();
  if (!raw) return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`${key} harus bilangan bulat ${min}..${max}, bukan "${raw}"`);
  }
  return n;
}

function bool(env: Env, key: string, fallback: boolean): boolean {
  const raw = env[key]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new Error(`${key} harus 0 atau 1, bukan "${raw}"`);
}

function size(env: Env, key: string, fallback: DatasetSize): DatasetSize {
  const raw = env[key]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (raw === 'full' || raw === 'small') return raw;
  throw new Error(`${key} harus "full" atau "small", bukan "${raw}"`);
}

/** Reads PORTAL_* values; malformed values fail loudly instead of silently falling back. */
export function readSettings(env: Env): PortalSettings {
  const d = DEFAULT_SETTINGS;
  return {
    host: text(env, 'PORTAL_HOST', d.host),
    port: int(env, 'PORTAL_PORT', d.port, 0, 65535),
    dataSize: size(env, 'PORTAL_DATA_SIZE', d.dataSize),
    seed: int(env, 'PORTAL_SEED', d.seed, 0, 2 ** 31 - 1),
    publicPhotoHost: text(env, 'PORTAL_PUBLIC_PHOTO_HOST', d.publicPhotoHost).replace(/\/+$/, ''),
    dataDir: text(env, 'PORTAL_DATA_DIR', d.dataDir),
    devControls: bool(env, 'PORTAL_DEV_CONTROLS', d.devControls),
    devToken: text(env, 'PORTAL_DEV_TOKEN', d.devToken),
    demoUserEmail: text(env, 'PORTAL_DEMO_EMAIL', d.demoUserEmail).toLowerCase(),
    demoUserPassword: env.PORTAL_DEMO_PASSWORD || d.demoUserPassword,
    inactiveUserEmail: text(env, 'PORTAL_INACTIVE_EMAIL', d.inactiveUserEmail).toLowerCase(),
    inactiveUserPassword: env.PORTAL_INACTIVE_PASSWORD || d.inactiveUserPassword,
    appDir: text(env, 'PORTAL_APP_DIR', '') || null,
  };
}
