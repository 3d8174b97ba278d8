/*
 * Drives the location service with a scripted `FakeLocation` and checks what callers receive as
 * well as which platform calls were made. Each test sets permission, position, last known fix or
 * errors on the fake, then asks the service. The groups go from permission answers, through a
 * position that fails and the reduction to points, to fixes whose coordinates are unusable.
 * Failures of `current` must arrive as a `LocationException` with one of the fixed messages,
 * whereas `lastKnown` answers undefined.
 */
import { describe, expect, it } from 'vitest';
import { FakeLocation } from '../platform/memory/fakes';
import type { LocationPermission } from '../platform/ports';
import {
  LocationException,
  LocationService,
  kLocationDenied,
  kLocationDeniedForever,
  kLocationServiceOff,
  kLocationUnavailable,
} from './location-service';

/**
 * The two fixes differ in each field, so a result shows whether it came from the current position
 * or from the last known one.
 */
const fix = { latitude: -0.502, longitude: 117.153, accuracy: 8, timestamp: 1 };
const oldFix = { latitude: 1.25, longitude: 116.8, accuracy: 40, timestamp: 0 };

function setup(init: (loc: FakeLocation) => void = () => {}) {
  const loc = new FakeLocation();
  loc.position = fix;
  // Runs after the default position is set, so a test can overwrite it, and before the service is
  // built.
  init(loc);
  return { loc, service: new LocationService(loc) };
}

describe('LocationService.current through the permission states', () => {
  it.each<{
    name: string;
    enabled?: boolean;
    permission: LocationPermission;
    answers?: LocationPermission[];
    dialogs: number;
    error?: string;
  }>([
    {
      name: 'service switched off',
      enabled: false,
      permission: 'denied',
      dialogs: 0,
      error: kLocationServiceOff,
    },
    { name: 'granted while in use', permission: 'whileInUse', dialogs: 0 },
    { name: 'granted always', permission: 'always', dialogs: 0 },
    { name: 'undeterminable permission goes on', permission: 'unableToDetermine', dialogs: 0 },
    { name: 'denied, then granted on request', permission: 'denied', answers: ['whileInUse'], dialogs: 1 },
    {
      name: 'denied, then denied again',
      permission: 'denied',
      answers: ['denied'],
      dialogs: 1,
      error: kLocationDenied,
    },
    {
      name: 'denied, then denied forever',
      permission: 'denied',
      answers: ['deniedForever'],
      dialogs: 1,
      error: kLocationDeniedForever,
    },
    {
      name: 'denied forever: no dialog again',
      permission: 'deniedForever',
      dialogs: 0,
      error: kLocationDeniedForever,
    },
  ])('$name', async ({ enabled, permission, answers, dialogs, error }) => {
    const { loc, service } = setup((l) => {
      // Rows that leave these out get a service that is switched on and no scripted answers to a
      // permission request.
      l.serviceEnabled = enabled ?? true;
      l.permission = permission;
      l.requestAnswers = answers ?? [];
    });
    if (error) {
      await expect(service.current()).rejects.toStrictEqual(new LocationException(error));
      // A refusal must come before the position is asked for, not merely replace its result.
      expect(loc.calls.some((c) => c.kind === 'position')).toBe(false);
    } else {
      await expect(service.current()).resolves.toEqual(fix);
      expect(loc.calls).toContainEqual({ kind: 'position', highAccuracy: true, timeoutMs: 15_000 });
    }
    // Counts permission requests. A denied permission is asked for once, even if the answer is
    // another denial; with the service off or the permission denied forever it is not asked for at
    // all.
    expect(loc.requestCount).toBe(dialogs);
  });
});

describe('LocationService.current when no fix arrives', () => {
  it.each([
    ['a previous fix exists: it is returned however old', oldFix, null, oldFix],
    ['no previous fix', null, null, kLocationUnavailable],
    ['asking for the previous fix fails too', oldFix, new Error('plugin error'), kLocationUnavailable],
  ] as const)('%s', async (_name, lastKnown, lastKnownError, expected) => {
    const { service } = setup((l) => {
      // Takes precedence over the position that `setup` put in place. In the same way
      // `lastKnownError` wins over `lastKnown` in the third row, which sets both.
      l.positionError = new Error('Timeout expired');
      l.lastKnown = lastKnown;
      l.lastKnownError = lastKnownError;
    });
    // A string in the table is the expected message, an object the expected fix.
    if (typeof expected === 'string') {
      await expect(service.current()).rejects.toStrictEqual(new LocationException(expected));
    } else {
      await expect(service.current()).resolves.toEqual(expected);
    }
  });

  it('never shows a platform error from asking for permission', async () => {
    const { loc, service } = setup();
    // Replaces the method on this one fake. A usable position is still set, so the rejection comes
    // from the permission check alone, and its text must give way to the fixed message.
    loc.checkPermission = () => Promise.reject(new Error('PERMISSION_API_UNSUPPORTED'));
    await expect(service.current()).rejects.toStrictEqual(new LocationException(kLocationUnavailable));
  });
});

describe('LocationService points', () => {
  it('reduces the position to a GeoPoint', async () => {
    const { service } = setup();
    // Accuracy and timestamp are dropped, and the fields are renamed.
    await expect(service.currentPoint()).resolves.toEqual({ lat: -0.502, lng: 117.153 });
  });

  it.each([
    ['a last fix', oldFix, null, { lat: 1.25, lng: 116.8 }],
    ['no last fix', null, null, undefined],
    ['a failing platform', oldFix, new Error('boom'), undefined],
  ] as const)('lastKnown with %s, without any dialog', async (_name, lastKnown, lastKnownError, expected) => {
    const { loc, service } = setup((l) => {
      l.permission = 'denied';
      l.lastKnown = lastKnown;
      l.lastKnownError = lastKnownError;
    });
    await expect(service.lastKnown()).resolves.toEqual(expected);
    // With permission denied, the fake records nothing but the request for the last fix: no
    // position is read on the way.
    expect(loc.calls.map((c) => c.kind)).toEqual(['last']);
  });

  it('shows only the message as its text form', () => {
    const e = new LocationException(kLocationDenied);
    // A plain `Error` would turn into text as its name, a colon and the message; here the name
    // must not appear.
    expect(String(e)).toBe('Izin lokasi ditolak.');
    expect(e.message).toBe('Izin lokasi ditolak.');
  });
});

describe('LocationService with fixes that are not coordinates', () => {
  // Accuracy and timestamp are ordinary values, so the coordinates alone make these fixes
  // unusable. Comparing with limits is not enough to catch them: NaN is neither above nor below a
  // limit, and null counts as 0 in such a comparison.
  const bad = (latitude: number, longitude: number) => ({ latitude, longitude, accuracy: 5, timestamp: 2 });
  it.each([
    ['NaN latitude', bad(Number.NaN, 116)],
    ['infinite longitude', bad(0.5, Number.POSITIVE_INFINITY)],
    ['latitude beyond 90', bad(91, 116)],
    ['longitude beyond 180', bad(0.5, 181)],
    [
      'null coordinates',
      { latitude: null, longitude: null, accuracy: 5, timestamp: 2 } as unknown as typeof fix,
    ],
  ])('treats a fix with %s as none: the last known fix, else the Indonesian message', async (_, broken) => {
    const withLast = setup((l) => {
      // Unlike the timeout tests above, the platform call succeeds here; the service has to look
      // at the value to notice that there is no usable fix.
      l.position = broken;
      l.lastKnown = oldFix;
    });
    await expect(withLast.service.currentPoint()).resolves.toEqual({
      lat: oldFix.latitude,
      lng: oldFix.longitude,
    });

    // Now the fallback is broken too. The last known fix must pass the same test as the current
    // one, so `current` rejects and `lastKnown` gives undefined rather than the bad coordinates.
    const without = setup((l) => {
      l.position = broken;
      l.lastKnown = broken;
    });
    await expect(without.service.current()).rejects.toThrow(kLocationUnavailable);
    await expect(without.service.lastKnown()).resolves.toBeUndefined();
  });
});
