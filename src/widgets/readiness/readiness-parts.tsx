// Building blocks of the readiness screen: the summary, one card per check, the zoom coverage.
import { IonButton, IonCard, IonCardContent, IonIcon, IonProgressBar, IonSpinner } from '@ionic/react';
import { alertCircle, checkmarkCircle, informationCircle, shieldCheckmarkOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { ReadinessLine, ZoomCoverage } from '../../services/layers/offline-readiness';

/** The readiness screen's icon, also on the cards that lead to it. */
export const readinessIcon = shieldCheckmarkOutline;

/**
 * The two props steer different parts: summary decides between the checking spinner and the
 * result, while open decides the icon, the advice text and the "is-ready" class. The caller should
 * therefore set both from the same report.
 */
export function ReadinessSummary({
  open,
  summary,
}: {
  open: number | undefined;
  summary: string | undefined;
}) {
  // Strict comparison with 0, so an undefined count, as before a first result, does not count as
  // ready.
  const ready = open === 0;
  return (
    <IonCard className={`readiness-summary${ready ? ' is-ready' : ''}`}>
      <IonCardContent>
        {summary === undefined ? (
          <p className="readiness-summary-title" role="status">
            <IonSpinner name="crescent" aria-hidden="true" /> Memeriksa perangkat…
          </p>
        ) : (
          <>
            <p className="readiness-summary-title" role="status">
              <IonIcon icon={ready ? checkmarkCircle : alertCircle} aria-hidden="true" />
              {summary}
            </p>
            <p className="readiness-summary-text">
              {ready
                ? 'Data, peta dasar, dan akun Anda siap untuk bekerja tanpa internet.'
                : 'Selesaikan langkah di bawah saat masih online agar aplikasi tetap berguna tanpa internet.'}
            </p>
          </>
        )}
      </IonCardContent>
    </IonCard>
  );
}

/**
 * The fix button needs both a fix on the line, which supplies its label, and an onFix handler;
 * with either one missing the card is text only. While busy, the button shows a spinner and is
 * disabled even if disabled is not set.
 */
export function ReadinessCard({
  line,
  busy,
  disabled,
  onFix,
  children,
}: {
  line: ReadinessLine;
  busy?: boolean;
  disabled?: boolean;
  onFix?: () => void;
  children?: ReactNode;
}) {
  // ok is tested before info, so a line with both set shows as done. With ok false, info true
  // gives the neutral look, and neither gives the alert icon and the "open" tone.
  const icon = line.ok ? checkmarkCircle : line.info ? informationCircle : alertCircle;
  const tone = line.ok ? 'ok' : line.info ? 'info' : 'open';
  return (
    <section className={`readiness-line is-${tone}`} data-check={line.id} aria-label={line.title}>
      <IonIcon icon={icon} aria-hidden="true" className="readiness-line-icon" />
      <div className="readiness-line-main">
        <h3>{line.title}</h3>
        <p>{line.detail}</p>
        {children}
        {line.fix && onFix && (
          <IonButton
            size="default"
            className="readiness-fix korvena-tonal"
            disabled={disabled || busy}
            onClick={onFix}
          >
            {busy && <IonSpinner slot="start" name="crescent" aria-hidden="true" />}
            {line.fix.label}
          </IonButton>
        )}
      </div>
    </section>
  );
}

/**
 * The bar takes a fraction while percent runs to 100, so 45 is drawn as 0.45 and printed as 45%.
 * The zoom is the list key and must be unique within coverage.
 */
export function CoverageBars({ coverage }: { coverage: readonly ZoomCoverage[] }) {
  return (
    <ul className="readiness-coverage" aria-label="Cakupan peta dasar per zoom">
      {coverage.map((c) => (
        <li key={c.zoom}>
          <span className="readiness-coverage-zoom">Zoom {c.zoom}</span>
          <IonProgressBar value={c.percent / 100} aria-label={`Zoom ${c.zoom}: ${c.percent}%`} />
          <span className="readiness-coverage-pct">{c.percent}%</span>
        </li>
      ))}
    </ul>
  );
}

/**
 * Here value is already a fraction from 0 to 1, unlike the percent in CoverageBars. Leave it
 * undefined while the share done is unknown, which gives the moving bar; 0 gives an empty one.
 */
export function FixProgress({ label, value }: { label: string; value: number | undefined }) {
  return (
    <div className="readiness-progress">
      {value === undefined ? (
        <IonProgressBar type="indeterminate" aria-label={label} />
      ) : (
        <IonProgressBar value={value} aria-label={label} />
      )}
      <span role="status">{label}</span>
    </div>
  );
}
