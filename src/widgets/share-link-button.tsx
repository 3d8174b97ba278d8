import { IonButton, IonIcon } from '@ionic/react';
import { shareSocial } from 'ionicons/icons';
import { useServices } from '../context/app-context';
import { LINK_COPIED } from '../core/share-link';
import { showSnack } from './notice';
import { useScreen } from './screen-handle';

/** The origin shared links point to: the build's own setting, else this page's origin. */
export function shareOrigin(): string {
  const configured = (import.meta.env.VITE_SHARE_ORIGIN as string | undefined)?.trim();
  return (configured || window.location.origin).replace(/\/+$/, '');
}

/** "Bagikan": the share sheet where the platform has one for links, otherwise the link is copied. */
export function ShareLinkButton({
  link,
  title,
  expand,
}: {
  /** Built on press, so it follows the latest state. */
  link: () => string;
  title: string;
  expand?: 'block';
}) {
  const { platform } = useServices();
  const screen = useScreen();
  const share = async () => {
    const url = link();
    if ((await platform.share.shareLink(url, title)) === 'shared') return;
    await platform.clipboard.writeText(url);
    showSnack(screen, LINK_COPIED);
  };
  return (
    <IonButton
      fill="outline"
      expand={expand}
      className="korvena-share-link"
      onClick={() =>
        void share().catch(() => showSnack(screen, 'Tautan tidak dapat dibagikan.', { error: true }))
      }
    >
      <IonIcon slot="start" icon={shareSocial} aria-hidden="true" />
      Bagikan
    </IonButton>
  );
}
