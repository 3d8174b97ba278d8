// Building blocks of the profile screen: the account header and the card rows.
import { IonCard, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import type { ReactNode } from 'react';
import { InfoChip } from '../elements';

/**
 * Chip keys join position and label, so two chips with the same label still get distinct keys. A
 * missing or empty chip list leaves out the chip container altogether.
 */
export function ProfileHeader({
  initials,
  name,
  subtitle,
  chips,
}: {
  /**
   * Hidden from screen readers, because the name follows as the heading.
   */
  initials: string;
  name: string;
  subtitle: string;
  chips?: { label: string; color: string }[];
}) {
  return (
    <IonCard className="profile-header">
      <div className="profile-header-row">
        <span className="profile-avatar" aria-hidden="true">
          {initials}
        </span>
        <div className="profile-header-text">
          <h1>{name}</h1>
          <p>{subtitle}</p>
        </div>
      </div>
      {chips && chips.length > 0 && (
        <div className="profile-chips">
          {chips.map((c, i) => (
            <InfoChip key={`${i}-${c.label}`} label={c.label} color={c.color} />
          ))}
        </div>
      )}
    </IonCard>
  );
}

export function RowCard({ children }: { children?: ReactNode }) {
  return (
    <IonCard className="profile-card">
      <IonList lines="full">{children}</IonList>
    </IonCard>
  );
}

/** One row: icon, title, text and an optional trailing control; with `onTap` the whole row is a button. */
export function Row({
  icon,
  title,
  text,
  trailing,
  onTap,
}: {
  icon: string;
  title: string;
  /**
   * Only undefined leaves the paragraph out; an empty string still renders an empty one.
   */
  text?: string;
  /**
   * A click on a control placed here also bubbles to the row's onClick, unless the control stops
   * it.
   */
  trailing?: ReactNode;
  /**
   * Its presence alone makes the item a button. The detail arrow is off either way, so a tappable
   * row shows no chevron.
   */
  onTap?: () => void;
}) {
  return (
    <IonItem button={onTap !== undefined} detail={false} onClick={onTap} className="profile-row">
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
      <IonLabel>
        <h3>{title}</h3>
        {text !== undefined && <p>{text}</p>}
      </IonLabel>
      {trailing && <div slot="end">{trailing}</div>}
    </IonItem>
  );
}
