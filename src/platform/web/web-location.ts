import type { LocationPermission, LocationPort, PlatformPosition } from '../ports';

// Geolocation and the Permissions API, mapped onto the native-style states:
// - "granted" → whileInUse;
// - "prompt" → denied: not granted yet, a request will show the browser's prompt;
// - "denied" → deniedForever: the browser will not prompt again, only the site settings can change it;
// - no Permissions API → unableToDetermine, and the position request itself prompts.
// Browsers cannot say whether the device's location service is on. It counts as off when there is no
// Geolocation API, or when a quick cached-or-coarse fix fails with POSITION_UNAVAILABLE.

const SERVICE_PROBE_MS = 2000;

export class WebLocation implements LocationPort {
  private _last: PlatformPosition | null = null;

  async isServiceEnabled(): Promise<boolean> {
    if (!('geolocation' in navigator)) return false;
    // Without permission a probe would prompt; leave that to the permission step.
    if ((await this._state()) !== 'granted') return true;
    try {
      this._remember(
        await getPosition({ enableHighAccuracy: false, timeout: SERVICE_PROBE_MS, maximumAge: Infinity }),
      );
      return true;
    } catch (e) {
      return !failedWith(e, POSITION_UNAVAILABLE);
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    return mapState(await this._state());
  }

  async requestPermission(): Promise<LocationPermission> {
    if (!('geolocation' in navigator)) return 'deniedForever';
    try {
      // Browsers have no separate permission request: asking for a position shows the prompt.
      this._remember(await getPosition({ enableHighAccuracy: false, timeout: 60_000, maximumAge: Infinity }));
      return 'whileInUse';
    } catch (e) {
      const state = await this._state();
      if (state !== null) return mapState(state);
      return failedWith(e, PERMISSION_DENIED) ? 'denied' : 'unableToDetermine';
    }
  }

  async getCurrentPosition(options: { highAccuracy: boolean; timeoutMs: number }): Promise<PlatformPosition> {
    if (!('geolocation' in navigator)) throw new Error('Geolocation is not available');
    const pos = await getPosition({
      enableHighAccuracy: options.highAccuracy,
      timeout: options.timeoutMs,
      maximumAge: 0,
    });
    return this._remember(pos);
  }

  async getLastKnownPosition(): Promise<PlatformPosition | null> {
    if (!('geolocation' in navigator) || (await this._state()) !== 'granted') return this._last;
    try {
      // timeout 0 with any age: the browser's cached fix or an immediate time-out, never a new fix.
      return this._remember(
        await getPosition({ enableHighAccuracy: false, timeout: 0, maximumAge: Infinity }),
      );
    } catch {
      return this._last;
    }
  }

  private async _state(): Promise<PermissionState | null> {
    try {
      return (await navigator.permissions.query({ name: 'geolocation' })).state;
    } catch {
      return null;
    }
  }

  private _remember(pos: GeolocationPosition): PlatformPosition {
    const p: PlatformPosition = {
      latitude: pos.coords.latitude,
      longitude: pos.coords.longitude,
      accuracy: pos.coords.accuracy,
      altitude: pos.coords.altitude,
      timestamp: pos.timestamp,
    };
    this._last = p;
    return p;
  }
}

function mapState(state: PermissionState | null): LocationPermission {
  if (state === 'granted') return 'whileInUse';
  if (state === 'prompt') return 'denied';
  if (state === 'denied') return 'deniedForever';
  return 'unableToDetermine';
}

const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;

/** A GeolocationPositionError as a real Error, so callers get a message and a stack. */
export class PositionFailure extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message || `Geolocation error ${code}`);
    this.name = 'PositionFailure';
  }
}

function getPosition(options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) =>
    navigator.geolocation.getCurrentPosition(
      resolve,
      (err) => reject(new PositionFailure(err.code, err.message)),
      options,
    ),
  );
}

function failedWith(e: unknown, code: number): boolean {
  return e instanceof PositionFailure && e.code === code;
}
