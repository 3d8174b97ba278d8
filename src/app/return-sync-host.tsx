// Runs the app's own synchronisation (connection back, foreground, login) and the online re-check
// of offline results from the root of the UI, whichever screen is shown, once the boot has decided
// the session.
import { useEffect } from 'react';
import { useServices } from '../context/app-context';
import { useRegistry } from '../context/registry';
import { AuthProvider } from '../providers/auth-provider';
import { CatalogProvider } from '../providers/catalog-provider';
import { FeedbackProvider } from '../providers/feedback-provider';
import { IdentifyProvider } from '../providers/identify-provider';
import { NetworkProvider } from '../providers/network-provider';
import { PengaduanProvider } from '../providers/pengaduan-provider';
import { MSG_SESSION_ENDED, sentMessage } from '../services/auto-sync';
import { ReturnSync } from '../services/return-sync';
import type { NoticeCenter } from '../widgets/notice';
import { watchOnlineRecheck } from './online-recheck-watch';

export function ReturnSyncHost({ notices }: { notices: NoticeCenter }) {
  const registry = useRegistry();
  const services = useServices();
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
          if (run.outcome === 'revoked') notices.showSnack(MSG_SESSION_ENDED, true);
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
