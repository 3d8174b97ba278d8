import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonPopover } from '@ionic/react';
import { useState } from 'react';

export interface MenuItem {
  label: string;
  icon?: string;
  hint?: string;
  /** Set for a choice among several: the item reads as a radio entry. */
  checked?: boolean;
  danger?: boolean;
  onSelect: () => void;
}

/** An icon button that opens a small menu next to it. */
export function PopupMenu({
  icon,
  label,
  items,
  buttonClass,
}: {
  icon: string;
  label: string;
  items: readonly MenuItem[];
  buttonClass?: string;
}) {
  const [open, setOpen] = useState<Event | undefined>();
  return (
    <>
      <IonButton
        className={buttonClass}
        fill="clear"
        title={label}
        aria-label={label}
        aria-haspopup="menu"
        onClick={(e) => setOpen(e.nativeEvent)}
      >
        <IonIcon slot="icon-only" icon={icon} aria-hidden="true" />
      </IonButton>
      <IonPopover
        isOpen={open !== undefined}
        event={open}
        onDidDismiss={() => setOpen(undefined)}
        className="korvena-popup-menu"
      >
        <IonList lines="none" role="menu">
          {items.map((item) => (
            <IonItem
              key={item.label}
              button
              detail={false}
              role={item.checked === undefined ? 'menuitem' : 'menuitemradio'}
              aria-checked={item.checked}
              className={item.danger ? 'korvena-menu-danger' : undefined}
              onClick={() => {
                setOpen(undefined);
                item.onSelect();
              }}
            >
              {item.icon && <IonIcon slot="start" icon={item.icon} aria-hidden="true" />}
              <IonLabel>
                {item.label}
                {item.hint && <p>{item.hint}</p>}
              </IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonPopover>
    </>
  );
}
