// A shared link the app was opened with. Every start goes through the splash (and the login for
// an area as a guest); the link waits here until the first real screen is up, then opens.
import { linkPath, parseSharedLink, type SharedLink } from '../core/share-link';
import { setWaitingLink, waitingLink } from './launch-link';
import type { EntryStatus } from './entry-status';

export { rememberLaunchLink, rememberLinkUrl } from './launch-link';

export function hasPendingLink(): boolean {
  return waitingLink() !== undefined;
}

export type PendingLinkStep =
  | { kind: 'none' }
  | { kind: 'invalid' }
  /** An area as a guest: the login screen first, the link waits. */
  | { kind: 'login' }
  | { kind: 'open'; path: string; link: SharedLink };

/**
 * What to do with the waiting link once the entry screen for `status` is shown. An identification
 * opens for everyone signed in or a guest; an area needs an account, so as a guest it waits for
 * the login. A link taken is gone: reopening the app does not repeat it.
 */
export function takePendingLink(status: EntryStatus): PendingLinkStep {
  const pending = waitingLink();
  if (!pending) return { kind: 'none' };
  const link = parseSharedLink(pending.pathname, pending.search);
  if (link === undefined || link === 'invalid') {
    setWaitingLink(undefined);
    return { kind: 'invalid' };
  }
  const needsAccount = link.kind === 'area';
  if (status === 'loggedIn' || (status === 'guest' && !needsAccount)) {
    setWaitingLink(undefined);
    return { kind: 'open', path: linkPath(link), link };
  }
  if (status === 'guest' && !pending.loginOffered) {
    pending.loginOffered = true;
    return { kind: 'login' };
  }
  // Back as a guest after the login was offered: the user chose not to sign in.
  if (status === 'guest') setWaitingLink(undefined);
  return { kind: 'none' };
}

/** Tests only. */
export function resetPendingLink(): void {
  setWaitingLink(undefined);
}
