/*
 * Shows one designation's rules under a button that folds them. The rules are rendered only while
 * open, so long texts stay out of the page until asked for. A missing article or permitted
 * activity appears as a dash, but the conditional activities lose their whole paragraph when the
 * text is undefined or empty.
 */
import { IonIcon } from '@ionic/react';
import { chevronDown } from 'ionicons/icons';
import { useId, useState } from 'react';
import type { AreaBreakdown } from '../../models/area-analysis';
import { LongText } from '../long-text';

/** One designation's zoning directives, folded until tapped. */
export function ZoningRuleCard({ row }: { row: AreaBreakdown }) {
  // Kept per card, so opening one leaves the others as they are. The toggle uses the updater form,
  // so each press flips the latest value even when presses come close together.
  const [open, setOpen] = useState(false);
  // Links the button's aria-controls to the body; generated per instance, so several cards on one
  // page do not share an id.
  const bodyId = useId();
  return (
    <section className="korvena-area-card korvena-area-rules">
      <button
        type="button"
        className="korvena-area-rules-head"
        aria-expanded={open}
        aria-controls={bodyId}
        onClick={() => setOpen((o) => !o)}
      >
        <span>
          <span className="korvena-area-rules-title">{row.designation}</span>
          <span className="korvena-area-rules-subtitle">{row.rules.length} arahan zonasi</span>
        </span>
        <IonIcon icon={chevronDown} aria-hidden="true" className={open ? 'is-open' : undefined} />
      </button>
      {open && (
        <div id={bodyId} className="korvena-area-rules-body">
          {row.rules.map((rule, i) => (
            <div key={`${rule.id}-${i}`} className="korvena-area-rule">
              <p className="korvena-area-rule-title">
                {rule.objekZona} (Pasal {rule.dasarHukum ?? '-'})
              </p>
              <p>
                Diperbolehkan: <LongText text={rule.kegiatanDiperbolehkan ?? '-'} />
              </p>
              {rule.kegiatanDiperbolehkanDenganSyarat !== undefined &&
                rule.kegiatanDiperbolehkanDenganSyarat !== '' && (
                  <p>
                    Dengan syarat: <LongText text={rule.kegiatanDiperbolehkanDenganSyarat} />
                  </p>
                )}
            </div>
          ))}
        </div>
      )}
    </section>
  );
}
