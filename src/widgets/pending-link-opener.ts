// Opens the shared link the app was started with, once the home screen has entered.
import { useIonRouter, useIonViewDidEnter } from '@ionic/react';
import { useRootNavigate } from '../context/app-context';
import { entryStatusOf } from '../context/entry-status';
import { Paths } from '../context/paths';
import { hasPendingLink, takePendingLink } from '../context/pending-link';
import { readProvider, useRegistry } from '../context/registry';
import { INVALID_LINK } from '../core/share-link';
import { AuthProvider } from '../providers/auth-provider';
import { showSnack } from './notice';
import { useScreen } from './screen-handle';

/**
 * Must be called under a NoticeScope, since useScreen looks up the notice center there.
 */
export function useOpenPendingLink(): void {
  const registry = useRegistry();
  const router = useIonRouter();
  const navigateRoot = useRootNavigate();
  const screen = useScreen();
  useIonViewDidEnter(() => {
    // The check comes first, so an ordinary entry without a link neither reads the sign-in status
    // nor takes anything.
    if (!hasPendingLink()) return;
    // The status is read when the screen has entered, not while it renders, so the step fits the
    // sign-in state of that moment.
    const step = takePendingLink(entryStatusOf(readProvider(registry, AuthProvider).status));
    // A step of a kind other than these three is dropped without a message.
    if (step.kind === 'invalid') showSnack(screen, INVALID_LINK, { error: true });
    else if (step.kind === 'login') navigateRoot(Paths.login);
    else if (step.kind === 'open') router.push(step.path, 'forward', 'push');
  });
}
