/*
 * Turns a finished area analysis into a card. The total, the method chip and the optional note
 * come from the result, while the rows come from separately prepared lines whose texts and colours
 * are shown as given. It holds no state: the parent runs the export and passes in the busy flag,
 * the callback and an optional share node.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { documentText } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { AreaAnalysisResult } from '../../models/area-analysis';
import type { BreakdownLine } from '../../services/area/area-input';
import { InfoChip } from '../elements';

/**
 * One list row with a proportional bar below. `fill` is a fraction turned into a CSS percentage
 * without clamping, so 0.25 gives a width of 25%. Swatch and bar are hidden from screen readers,
 * which get the label and figures as text.
 */
export function BreakdownRow({ line }: { line: BreakdownLine }) {
  return (
    <li className={`korvena-area-row${line.outside ? ' is-outside' : ''}`}>
      <div className="korvena-area-row-head">
        <span className="korvena-area-swatch" style={{ background: line.color }} aria-hidden="true" />
        <span className="korvena-area-row-name">{line.label}</span>
        <span className="korvena-area-row-figures">{line.figures}</span>
      </div>
      <div className="korvena-area-bar" aria-hidden="true">
        <span style={{ width: `${line.fill * 100}%`, background: line.color }} />
      </div>
    </li>
  );
}

/** Total, method, the rows per designation and the PDF button. */
export function AreaResultCard({
  result,
  lines,
  exporting,
  onExport,
  share,
}: {
  result: AreaAnalysisResult;
  /**
   * Shown in the order given; the index is part of each row's key, so two lines with the same
   * label do not collide.
   */
  lines: readonly BreakdownLine[];
  /**
   * While true the button is disabled, so it cannot start a second export, and a spinner replaces
   * its icon.
   */
  exporting: boolean;
  onExport: () => void;
  /** The "Bagikan" button beside the report, when given. */
  share?: ReactNode;
}) {
  // Any mode other than 'online' is labelled as the offline approximation.
  const online = result.mode === 'online';
  return (
    <section className="korvena-area-card korvena-area-result" aria-label="Hasil analisis">
      <div className="korvena-area-result-head">
        <h2>Luas total {result.totalHa.toFixed(2)} ha</h2>
        <InfoChip
          label={online ? 'Presisi (PostGIS)' : 'Aproksimasi offline'}
          color={online ? '#00796B' : '#C25400'}
        />
      </div>
      {result.sourceNote !== undefined && <p className="korvena-area-note">{result.sourceNote}</p>}
      <ul className="korvena-area-rows">
        {lines.map((line, i) => (
          <BreakdownRow key={`${line.label}-${i}`} line={line} />
        ))}
      </ul>
      <IonButton className="korvena-area-pdf" expand="block" disabled={exporting} onClick={onExport}>
        {exporting ? (
          <IonSpinner name="crescent" slot="start" aria-label="Membuat PDF" />
        ) : (
          <IonIcon icon={documentText} slot="start" aria-hidden="true" />
        )}
        Laporan PDF
      </IonButton>
      {share}
    </section>
  );
}
