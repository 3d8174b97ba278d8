import { IonContent, IonRouterOutlet, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { cloudOfflineOutline, refresh } from 'ionicons/icons';
import { Component, Suspense, useEffect, useRef, useState, type ReactNode } from 'react';
import { RootNavigationScope, useRootNavigate, useServices } from '../context/app-context';
import { rememberLinkUrl } from '../context/launch-link';
import { Navigate, Route } from 'react-router-dom';
import { SplashScreen } from '../screens/splash-screen';
import { runBoot } from './boot';
import { EmptyState } from '../widgets/elements';
import { KorvenaAppBar } from '../widgets/korvena-app-bar';
import { ScreenLoadError, type LazyScreen } from './lazy-screen';
import {
  entryScreens,
  loadAllScreens,
  otherScreens,
  preloadEntryScreens,
  preloadOtherScreens,
  screenAt,
  screenReady,
} from './screen-table';
import { Paths } from '../context/paths';
import { ReturnSyncHost } from './return-sync-host';

// Older imports of the paths through the route table keep working.
export { Paths };

const { onboarding, login, home } = entryScreens;
const others = otherScreens;

// Older imports of the screen table through the route table keep working.
export { loadAllScreens, preloadEntryScreens, preloadOtherScreens, screenReady };

/** A root navigation waits so long for its screen's code; then the retry page shows. */
const SCREEN_CODE_WAIT_MS = 10_000;

function codeReady(path: string): Promise<void> | null {
  const screen = screenAt(path);
  if (!screen || screen.loaded) return null;
  return Promise.race([screenReady(path), new Promise<void>((r) => setTimeout(r, SCREEN_CODE_WAIT_MS))]);
}

export const SCREEN_LOAD_FAILED = {
  title: 'Halaman belum dapat dibuka',
  message:
    'Bagian aplikasi ini belum tersimpan di perangkat dan perlu koneksi internet untuk dimuat. Periksa koneksi Anda, lalu coba lagi.',
  retry: 'Coba lagi',
};

/** Shows a failed screen load as a page of its own with a retry; any other error passes on. */
class ScreenLoadBoundary extends Component<
  { onRetry: () => void; children: ReactNode },
  { error: Error | null }
> {
  override state: { error: Error | null } = { error: null };

  static getDerivedStateFromError(error: unknown) {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  override render() {
    const { error } = this.state;
    if (error === null) return this.props.children;
    if (!(error instanceof ScreenLoadError)) throw error;
    return <ScreenLoadFailed onRetry={this.props.onRetry} />;
  }
}

// A plain page element, not an IonPage: Ionic would keep an IonPage as the route's page for good and
// leave the screen that replaces it after a retry invisible. Unregistered, the screen's own page
// enters with the usual transition once it loads.
function ScreenLoadFailed({ onRetry }: { onRetry: () => void }) {
  const router = useIonRouter();
  return (
    <div
      className={
        router.canGoBack() ? 'ion-page korvena-load-failed can-go-back' : 'ion-page korvena-load-failed'
      }
    >
      <KorvenaAppBar title="KORVENA" />
      <IonContent>
        <EmptyState
          icon={cloudOfflineOutline}
          title={SCREEN_LOAD_FAILED.title}
          message={SCREEN_LOAD_FAILED.message}
          button={{ label: SCREEN_LOAD_FAILED.retry, icon: refresh, onClick: onRetry }}
        />
      </IonContent>
    </div>
  );
}

// A screen whose code is here renders at once. Otherwise Ionic starts the page transition once the
// entering page has mounted, so the previous screen stays in view while the code loads. Rendering
// through suspense even when loaded would hold the screen back: React reveals resolved suspense
// content in batches (~300 ms).
function Deferred({ screen }: { screen: LazyScreen }) {
  const [attempt, setAttempt] = useState(0);
  // Chosen once per mount: switching between the two trees later would remount the screen.
  const [Ready] = useState(() => screen.loaded);
  if (Ready) return <Ready />;
  const { Screen } = screen;
  return (
    <ScreenLoadBoundary
      key={attempt}
      onRetry={() => {
        screen.retry();
        setAttempt((n) => n + 1);
      }}
    >
      <Suspense fallback={null}>
        <Screen />
      </Suspense>
    </ScreenLoadBoundary>
  );
}

/**
 * A share link opened while the app runs: back to the home screen, which opens it. During the
 * boot the splash gets there by itself.
 */
function WarmLinks() {
  const { platform } = useServices();
  const router = useIonRouter();
  const navigateRoot = useRootNavigate();
  const routerRef = useRef(router);
  useEffect(() => {
    routerRef.current = router;
  }, [router]);
  useEffect(
    () =>
      platform.lifecycle.onLinkOpened((url) => {
        if (!rememberLinkUrl(url)) return;
        if (routerRef.current.routeInfo.pathname !== Paths.splash) navigateRoot(Paths.home);
      }),
    [platform, navigateRoot],
  );
  return null;
}

/** One route per screen, so the system back button and the browser history agree. */
export function AppRoutes() {
  return (
    <IonReactRouter>
      <RootNavigationScope codeReady={codeReady}>
        <WarmLinks />
        <ReturnSyncHost />
        <IonRouterOutlet>
          <Route path={Paths.splash} element={<SplashScreen boot={runBoot} />} />
          <Route path={Paths.onboarding} element={<Deferred screen={onboarding} />} />
          <Route path={Paths.login} element={<Deferred screen={login} />} />
          <Route path={Paths.home} element={<Deferred screen={home} />} />
          <Route path={Paths.map} element={<Deferred screen={others.map} />} />
          <Route path={Paths.identify} element={<Deferred screen={others.identify} />} />
          <Route path={Paths.cek} element={<Deferred screen={others.identify} />} />
          <Route path={Paths.identifyResult} element={<Deferred screen={others.identifyResult} />} />
          <Route path={Paths.area} element={<Deferred screen={others.area} />} />
          <Route path={Paths.download} element={<Deferred screen={others.download} />} />
          <Route path={Paths.zoning} element={<Deferred screen={others.zoning} />} />
          <Route path={Paths.history} element={<Deferred screen={others.history} />} />
          <Route path={Paths.guide} element={<Deferred screen={others.guide} />} />
          <Route path={Paths.complaints} element={<Deferred screen={others.complaints} />} />
          <Route path={Paths.complaintNew} element={<Deferred screen={others.complaintNew} />} />
          <Route path="/pengaduan/:id" element={<Deferred screen={others.complaintDetail} />} />
          <Route path={Paths.feedback} element={<Deferred screen={others.feedback} />} />
          <Route path={Paths.profile} element={<Deferred screen={others.profile} />} />
          <Route path={Paths.outbox} element={<Deferred screen={others.outbox} />} />
          <Route path={Paths.readiness} element={<Deferred screen={others.readiness} />} />
          <Route path="*" element={<Navigate to="/" replace />} />
        </IonRouterOutlet>
      </RootNavigationScope>
    </IonReactRouter>
  );
}
