import type { GeoPoint } from '../core/geo-types';
import type { LocationPort, PlatformPosition } from '../platform/ports';

export const kLocationServiceOff = 'Layanan lokasi (GPS) perangkat belum aktif.';
export const kLocationDenied = 'Izin lokasi ditolak.';
export const kLocationDeniedForever = 'Izin lokasi ditolak permanen. Aktifkan lewat Pengaturan aplikasi.';
export const kLocationUnavailable = 'Tidak dapat memperoleh lokasi. Coba lagi di area terbuka.';

const POSITION_TIMEOUT_MS = 15_000;

/** A location failure whose message is shown to the user as is. */
export class LocationException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LocationException';
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * The device position, walking the user through the location permission. Stateless; every
 * refusal or failure becomes one of four Indonesian messages, platform errors are never shown.
 * On the web "service switched on" is what the Permissions API and position errors can tell.
 */
export class LocationService {
  constructor(private readonly _port: LocationPort) {}

  async current(): Promise<PlatformPosition> {
    try {
      if (!(await this._port.isServiceEnabled())) throw new LocationException(kLocationServiceOff);
      let permission = await this._port.checkPermission();
      if (permission === 'denied') permission = await this._port.requestPermission();
      if (permission === 'denied') throw new LocationException(kLocationDenied);
      if (permission === 'deniedForever') throw new LocationException(kLocationDeniedForever);
    } catch (e) {
      // A platform fault while asking must still reach the user as one of our messages.
      throw e instanceof LocationException ? e : new LocationException(kLocationUnavailable);
    }
    try {
      const fix = await this._port.getCurrentPosition({ highAccuracy: true, timeoutMs: POSITION_TIMEOUT_MS });
      if (isUsableFix(fix)) return fix;
    } catch {
      // No fix in time (indoors) or a platform error: handled below.
    }
    // Any earlier fix, however old, beats none.
    const last = await this._lastKnownPosition();
    if (last) return last;
    throw new LocationException(kLocationUnavailable);
  }

  async currentPoint(): Promise<GeoPoint> {
    const pos = await this.current();
    return { lat: pos.latitude, lng: pos.longitude };
  }

  /** Without any permission dialog; undefined when there is none or asking fails. */
  async lastKnown(): Promise<GeoPoint | undefined> {
    const pos = await this._lastKnownPosition();
    return pos ? { lat: pos.latitude, lng: pos.longitude } : undefined;
  }

  private async _lastKnownPosition(): Promise<PlatformPosition | null> {
    try {
      const last = await this._port.getLastKnownPosition();
      return isUsableFix(last) ? last : null;
    } catch {
      return null;
    }
  }
}

/** A broken GPS driver can report NaN or out-of-range values; such a fix would end up in the history and outlines. */
function isUsableFix(pos: PlatformPosition | null | undefined): pos is PlatformPosition {
  if (!pos) return false;
  const { latitude: lat, longitude: lng } = pos;
  return (
    typeof lat === 'number' &&
    typeof lng === 'number' &&
    Number.isFinite(lat) &&
    Number.isFinite(lng) &&
    Math.abs(lat) <= 90 &&
    Math.abs(lng) <= 180
  );
}
