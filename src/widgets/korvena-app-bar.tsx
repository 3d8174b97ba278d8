import { IonBackButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

/** App bar on the brand's horizontal gradient, rounded below; the back arrow shows only when there is a way back. */
export function KorvenaAppBar({ title, actions }: { title: string; actions?: ReactNode }) {
  return (
    <IonHeader className="korvena-app-bar ion-no-border">
      <IonToolbar>
        <IonButtons slot="start">
          <IonBackButton text="" aria-label="Kembali" />
        </IonButtons>
        <IonTitle>
          <FittingTitle title={title} />
        </IonTitle>
        {actions && <IonButtons slot="end">{actions}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}

/**
 * The title at the bar's full size while it fits on one line; otherwise smaller on up to two
 * lines, with an ellipsis only when even that is not enough. The room left depends on the
 * back arrow and the actions beside it, so it is measured rather than guessed from the length.
 */
function FittingTitle({ title }: { title: string }) {
  const ref = useRef<HTMLSpanElement>(null);
  const [compact, setCompact] = useState(false);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Measured on the title itself at full size, in the same frame, so nothing flickers.
    const fit = () => {
      // Before layout (hidden page, not yet hydrated) there is nothing to judge.
      if (el.clientWidth === 0) return;
      el.dataset['compact'] = 'false';
      const overflows = el.scrollWidth > el.clientWidth;
      el.dataset['compact'] = String(overflows);
      setCompact(overflows);
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(el);
    return () => observer.disconnect();
  }, [title]);
  return (
    <span ref={ref} className="korvena-app-bar-title" data-compact={compact}>
      {title}
    </span>
  );
}
