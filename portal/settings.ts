// Portal settings from environment values. Every value has a default so that `npm start` works
// on a clean clone; the README lists them.
import type { DatasetSize, PortalSettings } from './types';

/**
 * Sizes and times are stored in bytes and milliseconds, but the environment gives them in
 * megabytes, minutes and days. `readSettings` uses these constants both to divide a default and to
 * multiply the result.
 */
const MB = 1024 * 1024;
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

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
  publicUrl: '',
  areaMaxVertices: 1000,
  areaTimeLimitMs: 15_000,
  exportMaxSide: 2048,
  exportConcurrency: 2,
  tileDiskBytes: 256 * MB,
  loginFailuresPerAccount: 5,
  loginFailuresPerAddress: 30,
  loginWindowMs: 15 * MINUTE,
  loginConcurrency: 2,
  tokenIdleMs: 30 * DAY,
  tokenMaxAgeMs: 180 * DAY,
};

/**
 * Values may be undefined, as in Node's `process.env`, so that object and a literal one both fit.
 */
type Env = Record<string, string | undefined>;

/**
 * A value of nothing but spaces counts as unset and yields the fallback; other values come back
 * trimmed.
 */
function text(env: Env, key: string, fallback: string): string {
  const v = env[key]?.trim();
  return v ? v : fallback;
}

/**
 * The fallback is returned without a range check, so a default must itself lie within `min` and
 * `max`. Both bounds are inclusive.
 */
function int(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = env[key]?.trim();
  // This has to come before `Number`, which turns an empty string into 0; a blank PORTAL_PORT
  // would then become port 0 instead of the default.
  if (!raw) return fallback;
  const n = Number(raw);
  // "80a" becomes NaN and fails `isInteger`, as does "1.5". Other notations that `Number`
  // understands pass, so "1e3" is read as 1000.
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`${key} harus bilangan bulat ${min}..${max}, bukan "${raw}"`);
  }
  return n;
}

/** An origin such as "https://demo.example.test" (no path); empty stays empty. */
function origin(env: Env, key: string): string {
  const raw = env[key]?.trim();
  if (!raw) return '';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${key} harus alamat http(s)://host[:port], bukan "${raw}"`);
  }
  // Parsing alone is not enough: "demo.example.test:8443" is a valid URL whose scheme is
  // "demo.example.test:", and the protocol test turns it away. An address without a path parses to
  // "/", which is therefore allowed.
  if (!/^https?:$/.test(url.protocol) || (url.pathname !== '/' && url.pathname !== '') || url.search) {
    throw new Error(`${key} harus alamat http(s)://host[:port], bukan "${raw}"`);
  }
  return url.origin;
}

function bool(env: Env, key: string, fallback: boolean): boolean {
  const raw = env[key]?.trim().toLowerCase();
  if (!raw) return fallback;
  // The text is already in lower case, so "YES" and "On" match too. A word in neither list throws,
  // so a typo cannot quietly pick a side.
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
  // Fields are read in the order written, so the first malformed one decides the error. For scaled
  // values the default is divided into the outer unit and the result multiplied back: unset, the
  // tile disk limit goes 268435456 to 256 and back, while "10" gives 10485760. The two passwords
  // bypass `text` so that their spaces survive, though an empty one still falls back to the
  // default.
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
    publicUrl: origin(env, 'PORTAL_PUBLIC_URL'),
    areaMaxVertices: int(env, 'PORTAL_AREA_MAX_VERTICES', d.areaMaxVertices, 3, 100_000),
    areaTimeLimitMs: int(env, 'PORTAL_AREA_TIME_LIMIT_MS', d.areaTimeLimitMs, 100, 600_000),
    exportMaxSide: int(env, 'PORTAL_EXPORT_MAX_SIDE', d.exportMaxSide, 64, 8192),
    exportConcurrency: int(env, 'PORTAL_EXPORT_CONCURRENCY', d.exportConcurrency, 1, 64),
    tileDiskBytes: int(env, 'PORTAL_TILE_DISK_MB', d.tileDiskBytes / MB, 0, 1_000_000) * MB,
    loginFailuresPerAccount: int(env, 'PORTAL_LOGIN_FAILURES_PER_ACCOUNT', d.loginFailuresPerAccount, 0, 1e6),
    loginFailuresPerAddress: int(env, 'PORTAL_LOGIN_FAILURES_PER_ADDRESS', d.loginFailuresPerAddress, 0, 1e6),
    loginWindowMs: int(env, 'PORTAL_LOGIN_WINDOW_MINUTES', d.loginWindowMs / MINUTE, 1, 1440) * MINUTE,
    loginConcurrency: int(env, 'PORTAL_LOGIN_CONCURRENCY', d.loginConcurrency, 1, 64),
    tokenIdleMs: int(env, 'PORTAL_TOKEN_IDLE_DAYS', d.tokenIdleMs / DAY, 1, 36_500) * DAY,
    tokenMaxAgeMs: int(env, 'PORTAL_TOKEN_MAX_DAYS', d.tokenMaxAgeMs / DAY, 1, 36_500) * DAY,
  };
}
