// What the mobile routes share: the dataset context, the database and the photo directory.
import type { PortalDb } from '../db';
import { publicOrigin } from '../public-origin';
import type { PortalContext } from '../types';
import type { ServiceStamps } from './catalog';
import type { LoginThrottle } from './login-throttle';

export interface MobileState {
  ctx: PortalContext;
  db: PortalDb;
  /** Uploaded complaint photos, named by the server only. */
  photosDir: string;
  stamps: ServiceStamps;
  /** Failed-login counts; a dev reset forgets them. */
  loginThrottle: LoginThrottle;
}

/** The origin of absolute links in answers to this request. */
export function requestOrigin(state: MobileState, req: { host: string }): string {
  return publicOrigin(req, state.ctx.settings);
}
