/*
 * Checks how `readSettings` turns a plain object of strings into typed settings, with the
 * environment passed in so that `process.env` plays no part. One case compares an empty object
 * with `DEFAULT_SETTINGS`, one compares a fully filled object with a complete expected result, and
 * a table feeds in one malformed value at a time. The full comparison covers the whole object, so
 * a setting added with a defined value has to be added to that expectation as well.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, readSettings } from './settings';

describe('readSettings', () => {
  it('gives the documented defaults for an empty environment: loopback, port 8080, full data, dev controls off', () => {
    expect(readSettings({})).toEqual(DEFAULT_SETTINGS);
    expect(DEFAULT_SETTINGS).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataSize: 'full',
      devControls: false,
    });
  });

  it('reads every PORTAL_* value', () => {
    // Several inputs differ from their expected output on purpose: the photo host loses its
    // trailing slash and the email its capitals, while the password keeps its outer spaces. The
    // two zeros show that 0 is a real value and not taken as unset.
    const s = readSettings({
      PORTAL_HOST: '0.0.0.0',
      PORTAL_PORT: '0',
      PORTAL_DATA_SIZE: 'small',
      PORTAL_SEED: '7',
      PORTAL_PUBLIC_PHOTO_HOST: 'https://foto.example.test/',
      PORTAL_DATA_DIR: '/tmp/x',
      PORTAL_DEV_CONTROLS: '1',
      PORTAL_DEV_TOKEN: 'rahasia',
      PORTAL_DEMO_EMAIL: 'Uji@Example.Test',
      PORTAL_DEMO_PASSWORD: ' spasi ',
      PORTAL_INACTIVE_EMAIL: 'off@example.test',
      PORTAL_INACTIVE_PASSWORD: 'x',
      PORTAL_APP_DIR: 'dist',
      PORTAL_PUBLIC_URL: 'https://demo.example.test:8443/',
      PORTAL_AREA_MAX_VERTICES: '500',
      PORTAL_AREA_TIME_LIMIT_MS: '2000',
      PORTAL_EXPORT_MAX_SIDE: '1024',
      PORTAL_EXPORT_CONCURRENCY: '3',
      PORTAL_TILE_DISK_MB: '10',
      PORTAL_LOGIN_FAILURES_PER_ACCOUNT: '3',
      PORTAL_LOGIN_FAILURES_PER_ADDRESS: '0',
      PORTAL_LOGIN_WINDOW_MINUTES: '5',
      PORTAL_LOGIN_CONCURRENCY: '1',
      PORTAL_TOKEN_IDLE_DAYS: '7',
      PORTAL_TOKEN_MAX_DAYS: '90',
    });
    expect(s).toEqual({
      host: '0.0.0.0',
      port: 0,
      dataSize: 'small',
      seed: 7,
      publicPhotoHost: 'https://foto.example.test',
      dataDir: '/tmp/x',
      devControls: true,
      devToken: 'rahasia',
      demoUserEmail: 'uji@example.test',
      demoUserPassword: ' spasi ',
      inactiveUserEmail: 'off@example.test',
      inactiveUserPassword: 'x',
      appDir: 'dist',
      publicUrl: 'https://demo.example.test:8443',
      areaMaxVertices: 500,
      areaTimeLimitMs: 2000,
      exportMaxSide: 1024,
      exportConcurrency: 3,
      tileDiskBytes: 10 * 1024 * 1024,
      loginFailuresPerAccount: 3,
      loginFailuresPerAddress: 0,
      loginWindowMs: 5 * 60_000,
      loginConcurrency: 1,
      tokenIdleMs: 7 * 86_400_000,
      tokenMaxAgeMs: 90 * 86_400_000,
    });
  });

  // Each row breaks a different rule: 70000 is above 65535, 2 vertices are below the minimum of 3,
  // the bare host name has no scheme, and "/app" parses as a URL but carries a path.
  it.each([
    ['PORTAL_PORT', '80a'],
    ['PORTAL_PORT', '70000'],
    ['PORTAL_DATA_SIZE', 'medium'],
    ['PORTAL_DEV_CONTROLS', 'maybe'],
    ['PORTAL_PUBLIC_URL', 'demo.example.test'],
    ['PORTAL_PUBLIC_URL', 'https://demo.example.test/app'],
    ['PORTAL_AREA_MAX_VERTICES', '2'],
  ])('refuses %s=%s instead of silently using a default', (key, value) => {
    // A string given to `toThrow` is matched as a substring, so the error message has to name the
    // offending variable.
    expect(() => readSettings({ [key]: value })).toThrow(key);
  });
});
