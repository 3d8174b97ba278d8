// A shared link the app was opened with. Every start goes through the splash (and the login for
// an area as a guest); the link waits here until the first real screen is up, then opens.
import { isSharePath, linkPath, parseSharedLink, type SharedLink } from '../core/share-link';
import type { EntryStatus } from './entry-status';

let pending: { pathname: string; search: string; loginOffered?: boolean } | undefined;

/** Kept when the page was opened on a share path; any other path is forgotten. */
export function rememberLaunchLink(pathname: string, search: string): void {
  pending = isSharePath(pathname) ? { pathname, search } : undefined;
}

/**
 * A whole link handed over by the platform (an App Link, at start or while running). True when
 * it is a share link and now waits to open; an address that is not a URL is dropped.
 */
export function rememberLinkUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  // App Links are web addresses; another scheme is not ours to open.
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return false;
  if (!isSharePath(parsed.pathname)) return false;
  pending = { pathname: parsed.pathname, search: parsed.search };
  return true;
}

export function hasPendingLink(): boolean {
  return pending !== undefined;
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
  if (!pending) return { kind: 'none' };
  const link = parseSharedLink(pending.pathname, pending.search);
  if (link === undefined || link === 'invalid') {
    pending = undefined;
    return { kind: 'invalid' };
  }
  const needsAccount = link.kind === 'area';
  if (status === 'loggedIn' || (status === 'guest' && !needsAccount)) {
    pending = undefined;
    return { kind: 'open', path: linkPath(link), link };
  }
  if (status === 'guest' && !pending.loginOffered) {
    pending.loginOffered = true;
    return { kind: 'login' };
  }
  // Back as a guest after the login was offered: the user chose not to sign in.
  if (status === 'guest') pending = undefined;
  return { kind: 'none' };
}

/** Tests only. */
export function resetPendingLink(): void {
  pending = undefined;
}
