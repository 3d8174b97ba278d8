/*
 * Renders a clear icon button and a popover whose rows come from the caller's items. The click
 * event is the only state: while it is set the popover is open and anchored to it, and choosing a
 * row or dismissing the popover clears it again.
 */
import { IonButton, IonIcon, IonPopover } from '@ionic/react';
import { useState } from 'react';

export interface MenuItem {
  /**
   * Doubles as the row's React key, so labels within one menu must be unique.
   */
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
  // Keeps the native click event instead of a boolean, because the popover needs it to place
  // itself beside the button; undefined means closed.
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
        <div role="menu" className="korvena-menu-list">
          {items.map((item) => (
            <button
              key={item.label}
              type="button"
              role={item.checked === undefined ? 'menuitem' : 'menuitemradio'}
              aria-checked={item.checked}
              className={`korvena-menu-item${item.danger ? ' korvena-menu-danger' : ''}`}
              onClick={() => {
                // Closing is requested before the action runs, so the menu still goes away if
                // onSelect throws.
                setOpen(undefined);
                item.onSelect();
              }}
            >
              {item.icon && <IonIcon icon={item.icon} aria-hidden="true" />}
              <span>
                {item.label}
                {item.hint && <small>{item.hint}</small>}
              </span>
            </button>
          ))}
        </div>
      </IonPopover>
    </>
  );
}
