/*
 * Renders a progress step as a list item, turning its done, current and last flags into classes,
 * icon and connector. Since the icon is hidden from screen readers, hidden text after the label
 * says whether the step is finished.
 */
import { IonIcon } from '@ionic/react';
import { checkmarkCircle, ellipseOutline } from 'ionicons/icons';
import type { ProgressStep } from '../../services/complaint/complaint-view';

/** One step of a complaint's progress, with the connector line down to the next one. */
export function StepRow({ step }: { step: ProgressStep }) {
  // Empty strings are filtered out before joining, so a finished step that is not current gives
  // "korvena-step is-done" without stray spaces.
  const cls = ['korvena-step', step.done ? 'is-done' : '', step.current ? 'is-current' : '']
    .filter(Boolean)
    .join(' ');
  return (
    <li className={cls} aria-current={step.current ? 'step' : undefined}>
      <span className="korvena-step-rail" aria-hidden="true">
        <IonIcon icon={step.done ? checkmarkCircle : ellipseOutline} />
        {!step.last && <span className="korvena-step-line" />}
      </span>
      <span className="korvena-step-label">
        {step.label}
        <span className="korvena-visually-hidden">{step.done ? ' (selesai)' : ' (belum)'}</span>
      </span>
    </li>
  );
}
