// The Platform of the Android (Capacitor) build: official plugins behind the same ports as the web.
import type { Platform } from '../ports';
import { WebCanvas } from '../web/web-canvas';
import { WebPdfWriter } from '../web/pdf-writer-web';
import { CapacitorFileSystem } from './capacitor-files';
import {
  CameraImagePicker,
  CapacitorClipboard,
  CapacitorConnectivity,
  CapacitorDevice,
  CapacitorLifecycle,
  CapacitorLinkOpener,
  CapacitorLocation,
  CapacitorShare,
  KeystoreSecureStore,
  NativeReachability,
  PreferencesKeyValue,
} from './capacitor-ports';

/**
 * Constructs a new instance of each port on each call, so a caller that wants one shared set must
 * keep the result. Drawing and PDF output reuse the web classes; the other ports come from the
 * Capacitor modules next to this one.
 */
export function createCapacitorPlatform(): Promise<Platform> {
  // Nothing is awaited: the constructors run during the call, and the promise is already fulfilled
  // when the caller receives it.
  return Promise.resolve({
    kind: 'capacitor',
    keyValue: new PreferencesKeyValue(),
    secure: new KeystoreSecureStore(),
    files: new CapacitorFileSystem(),
    connectivity: new CapacitorConnectivity(),
    reachability: new NativeReachability(),
    lifecycle: new CapacitorLifecycle(),
    location: new CapacitorLocation(),
    imagePicker: new CameraImagePicker(),
    share: new CapacitorShare(),
    links: new CapacitorLinkOpener(),
    clipboard: new CapacitorClipboard(),
    device: new CapacitorDevice(),
    canvas: new WebCanvas(),
    pdf: new WebPdfWriter(),
  });
}
