// What the mobile routes share: the dataset context, the database and the photo directory.
import type { PortalDb } from '../db';
import type { PortalContext } from '../types';
import type { ServiceStamps } from './catalog';

export interface MobileState {
  ctx: PortalContext;
  db: PortalDb;
  /** Uploaded complaint photos, named by the server only. */
  photosDir: string;
  stamps: ServiceStamps;
}

/** Scheme and host of the request as the client reached us (proxies included). */
export function requestOrigin(req: { protocol: string; host: string }): string {
  return `${req.protocol}://${req.host}`;
}
