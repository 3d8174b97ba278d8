import { IonApp } from '@ionic/react';
import { useEffect } from 'react';
import { FeedbackCenter } from '../widgets/feedback';
import { FeedbackHost } from '../widgets/feedback-host';
import { FeedbackScope } from '../widgets/screen-handle';
import { GraphScope } from './app-context';
import type { AppGraph } from './graph';
import { RegistryScope, type ProviderRegistry } from './registry';
import { AppRoutes } from './routes';

export const APP_TITLE = 'KORVENA Tavlon';

/** The UI root: title, registry of state objects, feedback host and the routes (splash first). */
export function KorvenaApp({
  graph,
  registry,
  feedback,
}: {
  graph: AppGraph;
  registry: ProviderRegistry;
  feedback: FeedbackCenter;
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
          <FeedbackScope center={feedback}>
            <AppRoutes />
            <FeedbackHost center={feedback} />
          </FeedbackScope>
        </RegistryScope>
      </GraphScope>
    </IonApp>
  );
}
