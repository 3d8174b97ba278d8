// The first real screen for the authentication status the boot ends with.
import type { AuthStatus } from '../providers/auth-provider';

export type EntryStatus = Exclude<AuthStatus, 'initializing'>;

/** `initializing` cannot remain after the boot's init; should it, the login screen is the safe place. */
export function entryStatusOf(status: AuthStatus): EntryStatus {
  return status === 'initializing' ? 'loggedOut' : status;
}

export function routeFor(status: EntryStatus): '/home' | '/onboarding' | '/login' {
  switch (status) {
    case 'loggedIn':
    case 'guest':
      return '/home';
    case 'onboarding':
      return '/onboarding';
    default:
      return '/login';
  }
}
