/*
 * Shows the text of one zoning rule: zone, legal basis, plan group, and the allowed and
 * conditionally allowed activities, with long texts handed to `LongText`.
 */
import { IonIcon } from '@ionic/react';
import { hammer } from 'ionicons/icons';
import type { ZonasiRule } from '../../models/zonasi-rule';
import { LongText } from '../long-text';

/**
 * Treats undefined, empty and whitespace-only text alike as missing, and narrows the type so the
 * value can be passed on as a string.
 */
const present = (s: string | undefined): s is string => s !== undefined && s.trim() !== '';

export function ZonasiBox({ rule }: { rule: ZonasiRule }) {
  // Missing allowed activities still keep their heading, with '-' below; missing conditional ones
  // drop heading and text together.
  return (
    <div className="korvena-zonasi-box">
      <div className="korvena-zonasi-head">
        <IonIcon icon={hammer} aria-hidden="true" />
        <strong>Indikasi Arahan Zonasi: {rule.objekZona}</strong>
        {present(rule.dasarHukum) && <span className="korvena-zonasi-pasal">Pasal {rule.dasarHukum}</span>}
      </div>
      <div className="korvena-zonasi-group">{rule.kelompokRencana}</div>
      <h4 className="korvena-allowed">Kegiatan diperbolehkan</h4>
      <p>{present(rule.kegiatanDiperbolehkan) ? <LongText text={rule.kegiatanDiperbolehkan} /> : '-'}</p>
      {present(rule.kegiatanDiperbolehkanDenganSyarat) && (
        <>
          <h4 className="korvena-conditional">Diperbolehkan dengan syarat</h4>
          <p>
            <LongText text={rule.kegiatanDiperbolehkanDenganSyarat} />
          </p>
        </>
      )}
    </div>
  );
}
