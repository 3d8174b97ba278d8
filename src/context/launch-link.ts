// The shared link the app was opened with, kept from start-up until the home screen takes it
// (pending-link.ts). Small on purpose: it is part of the start-up bundle.
import { isSharePath } from '../core/share-paths';

export interface WaitingLink {
  pathname: string;
  search: string;
  loginOffered?: boolean;
}

let waiting: WaitingLink | undefined;

/** Kept when the page was opened on a share path; any other path is forgotten. */
export function rememberLaunchLink(pathname: string, search: string): void {
  waiting = isSharePath(pathname) ? { pathname, search } : undefined;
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
  waiting = { pathname: parsed.pathname, search: parsed.search };
  return true;
}

export function waitingLink(): WaitingLink | undefined {
  return waiting;
}

export function setWaitingLink(link: WaitingLink | undefined): void {
  waiting = link;
}
