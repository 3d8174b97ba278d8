import { IonApp, setupIonicReact } from '@ionic/react';
import { useEffect } from 'react';
import { NoticeCenter } from '../widgets/notice';
import { NoticeHost } from '../widgets/notice-host';
import { NoticeScope } from '../widgets/screen-handle';
import { GraphScope } from '../context/app-context';
import type { AppGraph } from './graph';
import { RegistryScope, type ProviderRegistry } from '../context/registry';
import { AppRoutes } from './routes';

export const APP_TITLE = 'KORVENA Tavlon';

/**
 * The UI toolkit's settings, once, before the first render. md everywhere: an iOS user agent must
 * not switch the look.
 */
export function setupShell(): void {
  setupIonicReact({ mode: 'md' });
}

/** The UI root: title, registry of state objects, notice host and the routes (splash first). */
export function KorvenaApp({
  graph,
  registry,
  notices,
}: {
  graph: AppGraph;
  registry: ProviderRegistry;
  notices: NoticeCenter;
}) {
  useEffect(() => {
    document.title = APP_TITLE;
    // Tearing the UI down ends every state object's timers and subscriptions.
    return () => registry.dispose();
  }, [registry]);

  return (
    <IonApp>
      <GraphScope graph={graph}>
        <RegistryScope registry={registry}>
          <NoticeScope center={notices}>
            <AppRoutes />
            <NoticeHost center={notices} />
          </NoticeScope>
        </RegistryScope>
      </GraphScope>
    </IonApp>
  );
}
