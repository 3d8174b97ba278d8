// Where each screen's code comes from, and when it is fetched. Kept apart from the route table so
// the start-up code can fetch screens without pulling in the router and the UI toolkit.
import { Paths } from '../context/paths';
import { lazyScreen, type LazyScreen } from './lazy-screen';

// Only the splash's copy is in the start-up bundle. The screens it can lead to are fetched while it
// shows (preloadEntryScreens), the others once the first screen is up (preloadOtherScreens) or when
// first opened. Offline, the service worker serves them all.
const entryChunk = () => import('./entry-screens');
export const entryScreens = {
  onboarding: lazyScreen(() => entryChunk().then((m) => m.OnboardingScreen)),
  login: lazyScreen(() => entryChunk().then((m) => m.LoginScreen)),
  home: lazyScreen(() => entryChunk().then((m) => m.HomeScreen)),
};
export const otherScreens = {
  map: lazyScreen(() => import('../screens/map-screen').then((m) => m.MapScreen)),
  identify: lazyScreen(() => import('../screens/identify-screen').then((m) => m.IdentifyScreen)),
  identifyResult: lazyScreen(() =>
    import('../screens/identify-result-screen').then((m) => m.IdentifyResultScreen),
  ),
  area: lazyScreen(() => import('../screens/area-screen').then((m) => m.AreaScreen)),
  download: lazyScreen(() => import('../screens/catalog-screen').then((m) => m.CatalogScreen)),
  zoning: lazyScreen(() => import('../screens/zoning-screen').then((m) => m.ZoningScreen)),
  history: lazyScreen(() => import('../screens/history-screen').then((m) => m.HistoryScreen)),
  guide: lazyScreen(() => import('../screens/guide-screen').then((m) => m.GuideScreen)),
  complaints: lazyScreen(() => import('../screens/complaint-list-screen').then((m) => m.ComplaintListScreen)),
  complaintNew: lazyScreen(() =>
    import('../screens/complaint-form-screen').then((m) => m.ComplaintFormScreen),
  ),
  complaintDetail: lazyScreen(() =>
    import('../screens/complaint-detail-screen').then((m) => m.ComplaintDetailScreen),
  ),
  feedback: lazyScreen(() => import('../screens/feedback-screen').then((m) => m.FeedbackScreen)),
  profile: lazyScreen(() => import('../screens/profile-screen').then((m) => m.ProfileScreen)),
  outbox: lazyScreen(() => import('../screens/outbox-screen').then((m) => m.OutboxScreen)),
  readiness: lazyScreen(() => import('../screens/readiness-screen').then((m) => m.ReadinessScreen)),
};

const byPath: Record<string, LazyScreen> = {
  [Paths.onboarding]: entryScreens.onboarding,
  [Paths.login]: entryScreens.login,
  [Paths.home]: entryScreens.home,
  [Paths.map]: otherScreens.map,
  [Paths.identify]: otherScreens.identify,
  [Paths.cek]: otherScreens.identify,
  [Paths.identifyResult]: otherScreens.identifyResult,
  [Paths.area]: otherScreens.area,
  [Paths.download]: otherScreens.download,
  [Paths.zoning]: otherScreens.zoning,
  [Paths.history]: otherScreens.history,
  [Paths.guide]: otherScreens.guide,
  [Paths.complaints]: otherScreens.complaints,
  [Paths.complaintNew]: otherScreens.complaintNew,
  [Paths.feedback]: otherScreens.feedback,
  [Paths.profile]: otherScreens.profile,
  [Paths.outbox]: otherScreens.outbox,
  [Paths.readiness]: otherScreens.readiness,
};

/** The lazy screen a path opens, if any (the splash and unknown paths have none). */
export function screenAt(path: string): LazyScreen | null {
  const pathname = path.replace(/[?#].*$/, '').replace(/(.)\/+$/, '$1');
  const exact = byPath[pathname];
  if (exact) return exact;
  return /^\/pengaduan\/[^/]+$/.test(pathname) ? otherScreens.complaintDetail : null;
}

/** Starts fetching the screens the splash may lead to; called at start, beside the boot. */
export function preloadEntryScreens(): void {
  for (const s of Object.values(entryScreens)) s.preload().catch(() => undefined);
}

/**
 * Resolves once the code of the screen at this path is here, or has failed to come (its route then
 * shows the retry page). Ionic takes a root navigation's old page away at once, so navigating to a
 * screen that is still loading would leave the page blank meanwhile.
 */
export function screenReady(path: string): Promise<void> {
  const screen = screenAt(path);
  return screen
    ? screen.preload().then(
        () => undefined,
        () => undefined,
      )
    : Promise.resolve();
}

const idle = () =>
  new Promise<void>((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 2000 });
    else setTimeout(resolve, 200);
  });

/**
 * Fetches the other screens one by one while the app is idle. A pushed screen that is not there
 * within Ionic's short wait shows an empty page until it arrives; fetched ahead, it opens at once.
 */
export async function preloadOtherScreens(): Promise<void> {
  for (const s of Object.values(otherScreens)) {
    await idle();
    await s.preload().catch(() => undefined);
  }
}

/** Every screen's code at once, settled when all have come or failed (browser tests go offline after it). */
export async function loadAllScreens(): Promise<void> {
  const all = [...Object.values(entryScreens), ...Object.values(otherScreens)];
  await Promise.allSettled(all.map((s) => s.preload()));
}
