// Runs the app's own synchronisation (connection back, foreground, login) and the online re-check
// of offline results from the root of the UI, whichever screen is shown, once the boot has decided
// the session. It sits inside the router: a session the server revoked leads to the login screen.
import { useIonRouter } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { useRootNavigate, useServices } from '../context/app-context';
import { Paths } from '../context/paths';
import { useRegistry } from '../context/registry';
import { AuthProvider } from '../providers/auth-provider';
import { CatalogProvider } from '../providers/catalog-provider';
import { FeedbackProvider } from '../providers/feedback-provider';
import { IdentifyProvider } from '../providers/identify-provider';
import { NetworkProvider } from '../providers/network-provider';
import { PengaduanProvider } from '../providers/pengaduan-provider';
import { MSG_SESSION_ENDED, sentMessage } from '../services/auto-sync';
import { ReturnSync } from '../services/return-sync';
import { useNoticeCenter } from '../widgets/screen-handle';
import { watchOnlineRecheck } from './online-recheck-watch';

/** Screens that already are the way back in: a revoked session needs no move from there. */
const entryPaths: readonly string[] = [Paths.splash, Paths.onboarding, Paths.login];

export function ReturnSyncHost() {
  const registry = useRegistry();
  const services = useServices();
  const notices = useNoticeCenter();
  const router = useIonRouter();
  const navigateRoot = useRootNavigate();
  // The router hands out new objects on every navigation; the sync must not restart with them.
  const toLogin = useRef<() => void>(() => undefined);
  useEffect(() => {
    toLogin.current = () => {
      if (!entryPaths.includes(router.routeInfo.pathname)) navigateRoot(Paths.login);
    };
  }, [router, navigateRoot]);
  useEffect(() => {
    const auth = registry.read(AuthProvider);
    let sync: ReturnSync | undefined;
    let stopRecheck: (() => void) | undefined;
    const begin = () => {
      if (sync || auth.status === 'initializing') return;
      const network = registry.read(NetworkProvider);
      sync = new ReturnSync(
        {
          isOnline: () => network.isOnline,
          auth,
          catalog: registry.read(CatalogProvider),
          identify: registry.read(IdentifyProvider),
          feedback: registry.read(FeedbackProvider),
          pengaduan: registry.read(PengaduanProvider),
        },
        { network, auth, lifecycle: services.platform.lifecycle },
        (run) => {
          if (run.outcome === 'revoked') {
            // The queues stay on the device for the owner's next login.
            notices.showSnack(MSG_SESSION_ENDED, true);
            toLogin.current();
          }
          const text = sentMessage(run.sent);
          if (text !== undefined) notices.showSnack(text);
        },
      );
      sync.start();
      stopRecheck = watchOnlineRecheck(services, registry);
    };
    const stopWaiting = auth.addListener(begin);
    begin();
    return () => {
      stopWaiting();
      sync?.stop();
      stopRecheck?.();
    };
  }, [registry, services, notices]);
  return null;
}
