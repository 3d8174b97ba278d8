/*
 * Draws one saved identify result as a tappable row, with its wording supplied by `history-view`
 * and its icons chosen here from the result.
 */
import { IonIcon, IonItem, IonLabel } from '@ionic/react';
import { cloudDone, cloudOffline, location, locationOutline } from 'ionicons/icons';
import type { IdentifyResult } from '../../models/identify-result';
import { historySubtitle, historyTitle } from '../../services/identify/history-view';

export function HistoryCard({ result, onOpen }: { result: IdentifyResult; onOpen: () => void }) {
  // Affects only the leading icon and its class; a result without hits is still listed and can
  // still be opened.
  const hasHits = result.hits.length > 0;
  // The two parts become two lines around the `<br />`; further elements would not be shown.
  const [first, second] = historySubtitle(result);
  return (
    <IonItem button detail={false} lines="none" className="korvena-history-card" onClick={onOpen}>
      <span slot="start" className={`korvena-history-lead${hasHits ? ' has-hits' : ''}`} aria-hidden="true">
        <IonIcon icon={hasHits ? location : locationOutline} />
      </span>
      <IonLabel>
        <h3>{historyTitle(result)}</h3>
        <p>
          {first}
          <br />
          {second}
        </p>
      </IonLabel>
      <IonIcon
        slot="end"
        icon={result.synced ? cloudDone : cloudOffline}
        className={result.synced ? 'korvena-history-synced' : 'korvena-history-pending'}
        aria-label={result.synced ? 'Sudah tersinkron' : 'Belum tersinkron'}
        role="img"
      />
    </IonItem>
  );
}
