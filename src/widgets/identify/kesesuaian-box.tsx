import { IonIcon } from '@ionic/react';
import { Fragment, type ReactNode } from 'react';
import { checkmarkCircle, helpCircle, warning } from 'ionicons/icons';
import { mix, withOpacity } from '../../core/theme';
import {
  KesesuaianStatus,
  kesesuaianStatusDisplay,
  type KesesuaianResult,
} from '../../services/identify/kesesuaian-checker';
import { argbCss } from './identify-colors';

const statusIcon: Record<KesesuaianStatus, string> = {
  [KesesuaianStatus.sesuai]: checkmarkCircle,
  [KesesuaianStatus.bersyarat]: warning,
  [KesesuaianStatus.tidakTercantum]: helpCircle,
};

// "diperbolehkan/bersyarat" has no break opportunity of its own: in a narrow column the browser would
// cut it mid-word, so the slash offers one.
function breakAfterSlashes(text: string): ReactNode {
  const parts = text.split('/');
  return parts.map((part, i) => (
    <Fragment key={i}>
      {part}
      {i < parts.length - 1 && (
        <>
          /<wbr />
        </>
      )}
    </Fragment>
  ));
}

export function KesesuaianBox({ verdict }: { verdict: KesesuaianResult }) {
  const display = kesesuaianStatusDisplay[verdict.status];
  const color = argbCss(display.color);
  return (
    <div
      className="korvena-kesesuaian-box"
      data-status={verdict.status}
      style={{ background: withOpacity(color, 0.08), borderColor: withOpacity(color, 0.5) }}
    >
      {/* Text a shade darker than the status colour, so it stays readable on the tint. */}
      <div className="korvena-kesesuaian-head" style={{ color: mix(color, '#000000', 0.25) }}>
        <IonIcon icon={statusIcon[verdict.status]} aria-hidden="true" />
        <strong>
          {verdict.kegiatan.label}: {display.label}
        </strong>
      </div>
      <p>{breakAfterSlashes(verdict.penjelasan)}</p>
      {verdict.rujukan !== undefined && (
        <p className="korvena-kesesuaian-rujukan">Rujukan: &quot;{verdict.rujukan}&quot;</p>
      )}
    </div>
  );
}
