/*
 * Renders one guide section as a card whose header button toggles the numbered steps. Each card
 * holds its own open state, so opening one leaves the others as they are. `locked` adds a lock to
 * the title and a note above the steps, but it doesn't stop the card from opening: the steps stay
 * readable.
 */
import { IonIcon } from '@ionic/react';
import { chevronDown, lockClosed } from 'ionicons/icons';
import { useId, useState } from 'react';
import { withOpacity } from '../../core/theme';
import { GradientIcon } from '../elements';
import type { GuideSection } from './guide-sections';

/**
 * Appears only inside an open, locked card; while the card is closed, the lock icon's label "Perlu
 * login" carries the message.
 */
export const MSG_LOCKED =
  'Fitur ini memerlukan akun KORVENA. Masuk dari Beranda atau Profil untuk menggunakannya.';

/** One feature of the guide: collapsed to its title, a tap shows the numbered steps. */
export function GuideSectionCard({ section, locked }: { section: GuideSection; locked: boolean }) {
  const [open, setOpen] = useState(false);
  // Links the button's `aria-controls` to the body. `useId` keeps it distinct for each card on the
  // page.
  const bodyId = useId();
  return (
    <article className={`korvena-guide-card${open ? ' is-open' : ''}`}>
      <button
        type="button"
        className="korvena-guide-card-head"
        aria-expanded={open}
        aria-controls={bodyId}
        onClick={() => setOpen((o) => !o)}
      >
        <GradientIcon icon={section.icon} color={section.color} />
        <span className="korvena-guide-card-titles">
          <span className="korvena-guide-card-title">
            {locked ? <TitleWithLock title={section.title} /> : section.title}
          </span>
          <span className="korvena-guide-card-subtitle">{section.subtitle}</span>
        </span>
        <IonIcon icon={chevronDown} className="korvena-guide-chevron" aria-hidden="true" />
      </button>
      {open && (
        <div className="korvena-guide-card-body" id={bodyId}>
          {locked && (
            <p className="korvena-guide-locked-note">
              <IonIcon icon={lockClosed} aria-hidden="true" />
              <span>{MSG_LOCKED}</span>
            </p>
          )}
          <ol className="korvena-guide-steps">
            {section.steps.map((s, i) => (
              <li key={s.title}>
                <span
                  className="korvena-guide-step-number"
                  aria-hidden="true"
                  style={{ background: withOpacity(section.color, 0.12), color: section.color }}
                >
                  {i + 1}
                </span>
                <span>
                  <strong>{s.title}</strong>
                  <span className="korvena-guide-step-text">{s.text}</span>
                </span>
              </li>
            ))}
          </ol>
        </div>
      )}
    </article>
  );
}

/** The lock stays on the line of the title's last word. */
function TitleWithLock({ title }: { title: string }) {
  // For 'Unduh Peta (mode offline)' the last space is at 16, so cut is 17: "Unduh Peta (mode " may
  // wrap and "offline)" stays with the lock. A one-word title gives -1 + 1 = 0, which puts the
  // whole title in the span.
  const cut = title.lastIndexOf(' ') + 1;
  return (
    <>
      {title.slice(0, cut)}
      <span className="korvena-guide-nowrap">
        {title.slice(cut)}
        <IonIcon icon={lockClosed} className="korvena-guide-lock" role="img" aria-label="Perlu login" />
      </span>
    </>
  );
}
