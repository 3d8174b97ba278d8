/*
 * Implements the app's device ports by passing calls to Capacitor plugins and translating their
 * answers into the ports' own small sets of values. Event ports share subscribe(), which hides
 * that plugin listeners are registered asynchronously. Where a plugin reports a cancelled dialog
 * or a refusal as an exception, errorText() gathers its code and message and a pattern decides
 * whether that is an ordinary outcome or a real failure. The classes keep no state of their own
 * apart from the last position in the location port.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Camera } from '@capacitor/camera';
import { Clipboard } from '@capacitor/clipboard';
import { CapacitorHttp } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Geolocation, type Position } from '@capacitor/geolocation';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { Share } from '@capacitor/share';
import type {
  ClipboardPort,
  ConnectionType,
  ConnectivityPort,
  DevicePort,
  ImagePickerPort,
  KeyValuePort,
  LifecyclePort,
  LinkOpenerPort,
  LocationPermission,
  LocationPort,
  PickedImage,
  PlatformPosition,
  ReachabilityPort,
  SecureStorePort,
  SharePort,
} from '../ports';
import { isOpenableUrl } from '../web/web-device';
import { shrinkToJpeg } from '../web/web-image-picker';
import { toBase64 } from './capacitor-files';

/** Subscribes through a plugin whose addListener is asynchronous; the returned function works at any time. */
function subscribe(add: () => Promise<{ remove(): Promise<void> }>): () => void {
  // Removal is chained to the pending registration, so unsubscribing before the handle has arrived
  // still takes the listener off once it does. The flag makes a second call do nothing.
  let removed = false;
  const handle = add();
  return () => {
    if (removed) return;
    removed = true;
    void handle.then((h) => h.remove()).catch(() => undefined);
  };
}

export class PreferencesKeyValue implements KeyValuePort {
  async loadAll(): Promise<Record<string, string>> {
    const { keys } = await Preferences.keys();
    const entries = await Promise.all(
      keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const),
    );
    const out: Record<string, string> = {};
    // The values are fetched after the key list, so a key removed in between reads as null and is
    // left out.
    for (const [k, v] of entries) if (v !== null) out[k] = v;
    return out;
  }

  set(key: string, value: string): Promise<void> {
    return Preferences.set({ key, value });
  }

  remove(key: string): Promise<void> {
    return Preferences.remove({ key });
  }
}

/** Android Keystore-backed storage (iOS: Keychain); the plugin's defaults are the platform's protection. */
export class KeystoreSecureStore implements SecureStorePort {
  async read(key: string): Promise<string | undefined> {
    return (await SecureStorage.getItem(key)) ?? undefined;
  }

  write(key: string, value: string): Promise<void> {
    return SecureStorage.setItem(key, value);
  }

  delete(key: string): Promise<void> {
    return SecureStorage.removeItem(key);
  }
}

export class CapacitorConnectivity implements ConnectivityPort {
  async check(): Promise<ConnectionType[]> {
    const s = await Network.getStatus();
    // The result is a list with exactly one entry. A connection that is neither wifi nor cellular,
    // including an unknown one, counts as "other".
    if (!s.connected || s.connectionType === 'none') return ['none'];
    return [s.connectionType === 'wifi' || s.connectionType === 'cellular' ? s.connectionType : 'other'];
  }

  /**
   * The listener gets no status with the event and has to call check() for the new one.
   */
  onChange(listener: () => void): () => void {
    return subscribe(() => Network.addListener('networkStatusChange', () => listener()));
  }
}

/**
 * The web view cannot resolve names or open sockets either; native HTTP (no CORS, no mixed-content
 * rules) to the host stands in for both. Any answer at all means the name resolved and a connection opened.
 */
export class NativeReachability implements ReachabilityPort {
  /**
   * Without a port the request goes to the default HTTPS port, so true means that a server
   * answered there.
   */
  resolveHost(host: string, timeoutMs: number): Promise<boolean> {
    return probe(host, undefined, timeoutMs);
  }

  tcpConnect(host: string, port: number, timeoutMs: number): Promise<boolean> {
    // A port outside 1 to 65535 is answered with false without sending a request.
    return Number.isInteger(port) && port > 0 && port < 65536
      ? probe(host, port, timeoutMs)
      : Promise.resolve(false);
  }
}

async function probe(host: string, port: number | undefined, timeoutMs: number): Promise<boolean> {
  // The host is pasted into a URL, so a slash, an "@" or a port of its own must not get in. An
  // IPv6 address needs its brackets: "[::1]" passes, "::1" does not.
  if (!/^[A-Za-z0-9.-]+$|^\[[0-9A-Fa-f:.]+\]$/.test(host)) return false;
  try {
    // The time limit applies to connecting and to reading separately, so a slow host can take
    // longer than one limit in total.
    await CapacitorHttp.request({
      url: `https://${host}${port ? `:${port}` : ''}/`,
      method: 'HEAD',
      connectTimeout: timeoutMs,
      readTimeout: timeoutMs,
    });
    return true;
  } catch {
    return false;
  }
}

export class CapacitorLifecycle implements LifecyclePort {
  onResume(listener: () => void): () => void {
    return subscribe(() => App.addListener('resume', () => listener()));
  }

  /**
   * Gives the link that started the app; links opened later arrive through onLinkOpened. No link
   * and a failed query both read as undefined, so neither can stop the start.
   */
  async launchLink(): Promise<string | undefined> {
    try {
      return (await App.getLaunchUrl())?.url || undefined;
    } catch {
      return undefined;
    }
  }

  onLinkOpened(listener: (url: string) => void): () => void {
    return subscribe(() => App.addListener('appUrlOpen', (e) => listener(e.url)));
  }
}

export class CapacitorLocation implements LocationPort {
  /**
   * The newest position obtained since this object was created, kept as the fallback when a cached
   * one cannot be read.
   */
  private _last: PlatformPosition | null = null;

  async isServiceEnabled(): Promise<boolean> {
    try {
      // The plugin throws from checkPermissions when the system location service is off.
      await Geolocation.checkPermissions();
      return true;
    } catch (e) {
      // Only an error that says the service is off counts as off; an unrelated failure leaves the
      // answer at true.
      return !/OS-PLUG-GLOC-0007|not enabled|disabled/i.test(errorText(e));
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      return mapPermission((await Geolocation.checkPermissions()).location);
    } catch {
      // This also covers a switched-off location service, since the plugin throws then as well.
      return 'unableToDetermine';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      return mapPermission((await Geolocation.requestPermissions({ permissions: ['location'] })).location);
    } catch (e) {
      // A refusal may arrive as an exception instead of a state; other errors leave the answer
      // open.
      return /OS-PLUG-GLOC-0003|denied/i.test(errorText(e)) ? 'denied' : 'unableToDetermine';
    }
  }

  /**
   * A maximum age of 0 demands a fresh fix. Unlike getLastKnownPosition, this lets timeouts and
   * plugin errors through to the caller.
   */
  async getCurrentPosition(options: { highAccuracy: boolean; timeoutMs: number }): Promise<PlatformPosition> {
    const pos = await Geolocation.getCurrentPosition({
      enableHighAccuracy: options.highAccuracy,
      timeout: options.timeoutMs,
      maximumAge: 0,
    });
    return this._remember(pos);
  }

  async getLastKnownPosition(): Promise<PlatformPosition | null> {
    // Permission is checked first because asking for a position without it could open the system
    // dialog. mapPermission has "whileInUse" as its only granted value, so one comparison is
    // enough.
    if ((await this.checkPermission()) !== 'whileInUse') return this._last;
    try {
      // Any age and a short limit: the fused provider's cached fix, no dialog.
      return this._remember(
        await Geolocation.getCurrentPosition({
          enableHighAccuracy: false,
          timeout: 1000,
          maximumAge: Infinity,
        }),
      );
    } catch {
      return this._last;
    }
  }

  /**
   * Both position methods pass through here, so a cached fix also replaces the remembered one.
   */
  private _remember(pos: Position): PlatformPosition {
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

/**
 * The words shift by one step: a state that can still be asked for becomes "denied", and the
 * plugin's own "denied" becomes "deniedForever".
 */
function mapPermission(state: string): LocationPermission {
  if (state === 'granted') return 'whileInUse';
  if (state === 'prompt' || state === 'prompt-with-rationale') return 'denied';
  if (state === 'denied') return 'deniedForever';
  return 'unableToDetermine';
}

export class CameraImagePicker implements ImagePickerPort {
  async pick(source: 'camera' | 'gallery'): Promise<PickedImage | null> {
    try {
      // The camera returns one result and the gallery a list; an empty list gives undefined here
      // and ends as null, like a cancelled pick.
      const result =
        source === 'camera'
          ? await Camera.takePhoto({ correctOrientation: true, saveToGallery: false })
          : (await Camera.chooseFromGallery({ allowMultipleSelection: false, limit: 1 })).results[0];
      const webPath = result?.webPath;
      if (!webPath) return null;
      const blob = await (await fetch(webPath)).blob();
      // Takes the last path part without its query, so a path ending in "/IMG_1.jpg?t=5" gives
      // "IMG_1.jpg".
      const name = webPath.split('/').pop()?.split('?')[0] || 'foto.jpg';
      // The same size and quality as the web build, whatever the camera delivers.
      return await shrinkToJpeg(blob, name);
    } catch (e) {
      // Backing out of the camera or gallery is a normal outcome and gives null; a missing
      // permission or a broken image is still thrown.
      if (/OS-PLUG-CAMR-0006|OS-PLUG-CAMR-0020|cancel/i.test(errorText(e))) return null;
      throw e;
    }
  }
}

/** The share sheet takes files by URI, so the file goes to the cache directory first. */
export class CapacitorShare implements SharePort {
  async shareFile(file: { name: string; mimeType: string; bytes: Uint8Array }, text?: string): Promise<void> {
    // Characters outside the listed set become "_", so "Laporan 3/2025.pdf" is stored as "Laporan
    // 3_2025.pdf" and its slash opens no subdirectory. Sharing the same name again overwrites the
    // earlier copy.
    const safeName = file.name.replace(/[^A-Za-z0-9._ -]/g, '_') || 'berkas';
    const path = `share/${safeName}`;
    const { uri } = await Filesystem.writeFile({
      path,
      directory: Directory.Cache,
      data: toBase64(file.bytes),
      recursive: true,
    });
    try {
      await Share.share({ files: [uri], text, dialogTitle: text });
    } catch (e) {
      // Closing the sheet without choosing a target is not a failure.
      if (!/cancel/i.test(errorText(e))) throw e;
    }
  }

  async shareLink(url: string, title: string): Promise<'shared' | 'unavailable'> {
    try {
      if (!(await Share.canShare()).value) return 'unavailable';
      await Share.share({ url, title, dialogTitle: title });
      return 'shared';
    } catch (e) {
      // A closed sheet counts as "shared" because sharing was on offer and the user declined;
      // "unavailable" is kept for a device or call that cannot share.
      return /cancel/i.test(errorText(e)) ? 'shared' : 'unavailable';
    }
  }
}

export class CapacitorLinkOpener implements LinkOpenerPort {
  async open(url: string): Promise<boolean> {
    // The URL is checked before the plugin sees it. A refused URL, a failed launch and an
    // exception all give false, so callers need no catch.
    if (!isOpenableUrl(url)) return false;
    try {
      return (await AppLauncher.openUrl({ url })).completed;
    } catch {
      return false;
    }
  }
}

export class CapacitorClipboard implements ClipboardPort {
  writeText(text: string): Promise<void> {
    return Clipboard.write({ string: text });
  }
}

export class CapacitorDevice implements DevicePort {
  async osVersion(): Promise<string> {
    const info = await Device.getInfo();
    // Any other system is shown by its platform name, and the trim removes the blank left by an
    // empty version.
    const os =
      info.operatingSystem === 'android' ? 'Android' : info.operatingSystem === 'ios' ? 'iOS' : info.platform;
    return `${os} ${info.osVersion}`.trim();
  }

  async lockPortrait(): Promise<void> {
    // Some devices refuse the lock; the app then goes on in whatever orientation it has.
    await ScreenOrientation.lock({ orientation: 'portrait' }).catch(() => undefined);
  }
}

/**
 * Joins code and message so that one pattern can match either. A missing part becomes empty text,
 * which simply fails to match, and a thrown value that is not an object is turned into text.
 */
function errorText(e: unknown): string {
  if (typeof e === 'object' && e !== null) {
    const code = (e as { code?: unknown }).code;
    const message = (e as { message?: unknown }).message;
    return `${typeof code === 'string' ? code : ''} ${typeof message === 'string' ? message : ''}`;
  }
  return String(e);
}
