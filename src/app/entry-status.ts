// Stand-in for the auth state's first-screen decision until AuthProvider joins the graph.
// Reads and writes the same settings, so switching over changes no stored data.
import type { AppStorage } from '../core/storage/app-storage';
import { AppUser } from '../models/app-user';

export type EntryStatus = 'loggedIn' | 'guest' | 'onboarding' | 'loggedOut';

export async function readEntryStatus(storage: AppStorage): Promise<EntryStatus> {
  if (await hasSession(storage)) return 'loggedIn';
  if (storage.prefs.getBool('guest_mode') === true) return 'guest';
  if (storage.prefs.getBool('onboarding_seen') === true) return 'loggedOut';
  return 'onboarding';
}

async function hasSession(storage: AppStorage): Promise<boolean> {
  if (storage.prefs.getBool('logged_out') === true) return false;
  const token = await storage.secure.read('auth_token');
  if (token === undefined || token === '') return false;
  // A damaged user record restores no session.
  return storedUser(storage) !== null;
}

export async function completeOnboarding(storage: AppStorage): Promise<void> {
  await storage.prefs.setBool('onboarding_seen', true);
}

export async function enterGuest(storage: AppStorage): Promise<void> {
  await storage.prefs.setBool('guest_mode', true);
  await storage.prefs.setBool('onboarding_seen', true);
}

export async function exitGuest(storage: AppStorage): Promise<void> {
  await storage.prefs.setBool('guest_mode', false);
}

/** The first real screen for a status. */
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

/** The last known user record, or null when missing or damaged. */
export function storedUser(storage: AppStorage): AppUser | null {
  const raw = storage.prefs.getString('user_json');
  if (raw === undefined) return null;
  try {
    return AppUser.fromJson(JSON.parse(raw));
  } catch {
    return null;
  }
}
