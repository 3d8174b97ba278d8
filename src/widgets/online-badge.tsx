/*
 * Renders the network verdict as icon and text, both picked by isOnline from the provider; the
 * status role lets assistive technology announce a change between them.
 */
import { IonIcon } from '@ionic/react';
import { wifi } from 'ionicons/icons';
import { useProvider } from '../context/registry';
import { NetworkProvider } from '../providers/network-provider';
import { wifiOffIcon } from './icons';

/** "Online"/"Offline" pill following the network verdict. */
export function OnlineBadge() {
  const { isOnline } = useProvider(NetworkProvider);
  return (
    <span className="korvena-online-badge" role="status" data-online={isOnline}>
      <IonIcon icon={isOnline ? wifi : wifiOffIcon} aria-hidden="true" />
      {isOnline ? 'Online' : 'Offline'}
    </span>
  );
}
