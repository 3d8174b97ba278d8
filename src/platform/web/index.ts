// The Platform of the installable web app. Built once at start-up by ../select.
import type { Platform } from '../ports';
import { OpfsFileSystem } from './opfs-files';
import { WebCanvas } from './web-canvas';
import { WebPdfWriter } from './pdf-writer-web';
import { WebClipboard, WebDevice, WebLinkOpener, WebShare } from './web-device';
import { WebImagePicker } from './web-image-picker';
import { WebLocation } from './web-location';
import { WebConnectivity, WebLifecycle, WebReachability } from './web-network';
import { DurableKeyValue, WebCryptoSecureStore } from './web-stores';

/** `serverOrigins`: the configured portal and ArcGIS addresses, probed at their own scheme and port. */
export function createWebPlatform(serverOrigins: readonly string[] = []): Promise<Platform> {
  return Promise.resolve({
    kind: 'web',
    keyValue: new DurableKeyValue(),
    secure: new WebCryptoSecureStore(),
    files: new OpfsFileSystem(),
    connectivity: new WebConnectivity(),
    reachability: new WebReachability(serverOrigins),
    lifecycle: new WebLifecycle(),
    location: new WebLocation(),
    imagePicker: new WebImagePicker(),
    share: new WebShare(),
    links: new WebLinkOpener(),
    clipboard: new WebClipboard(),
    device: new WebDevice(),
    canvas: new WebCanvas(),
    pdf: new WebPdfWriter(),
  });
}
