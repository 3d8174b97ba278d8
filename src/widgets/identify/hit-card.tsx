/*
 * Draws one plan feature found at the point: its kind and name, a boundary note, its zoning rules
 * or a line saying there are none, and its raw attributes. With an activity chosen, every rule is
 * run through `KesesuaianChecker` and the verdict drawn above the rule texts. Zones across a
 * nearby boundary get columns beside the main one. The card keeps no state, so a new activity
 * shows once the parent draws it again.
 */
import { IonIcon } from '@ionic/react';
import { gitNetwork, layers, warning } from 'ionicons/icons';
import type { JenisKegiatan } from '../../core/activity-table';
import { formatAttributeValue, formatDistance } from '../../core/display-format';
import type { LayerHit } from '../../models/identify-result';
import { KesesuaianChecker } from '../../services/identify/kesesuaian-checker';
import { nearBoundaryText } from '../../services/identify/boundary-check';
import { InfoChip } from '../elements';
import { IdentifyColors } from './identify-colors';
import { KesesuaianBox } from './kesesuaian-box';
import { ZonasiBox } from './zonasi-box';

/**
 * `kegiatan` undefined means no activity is chosen: the verdict columns are left out, while the
 * rule texts still appear.
 */
export function HitCard({ hit, kegiatan }: { hit: LayerHit; kegiatan: JenisKegiatan | undefined }) {
  // The comparison is with the exact text, so any other `jenisRtrw` takes the structure colour,
  // icon and heading.
  const pola = hit.jenisRtrw === 'Pola Ruang';
  const color = pola ? IdentifyColors.polaRuang : IdentifyColors.struktur;
  const attributes = Object.entries(hit.displayAttributes);
  // Undefined when there is nothing to warn about, which leaves out the whole note below.
  const nearText = nearBoundaryText(hit);
  // Beside the main verdict: what the same activity would meet across the boundary.
  const neighbourVerdicts =
    kegiatan === undefined
      ? []
      : (hit.nearBoundary?.neighbours ?? [])
          .filter((n) => n.zonasi.length > 0)
          .map((n) => (
            <div
              key={n.namaobj}
              className="korvena-verdict-column"
              aria-label={`Zona di sekitar: ${n.namaobj}`}
            >
              <div className="korvena-verdict-zone">{n.namaobj}</div>
              {n.zonasi.map((rule) => (
                <KesesuaianBox key={`n${rule.id}`} verdict={KesesuaianChecker.check(rule, kegiatan)} />
              ))}
            </div>
          ));
  // Verdicts sit inside the branch for a hit with rules of its own, so neighbour columns are not
  // drawn for a hit without any. For example, a hit with two rules beside one neighbour with one
  // rule gives two columns holding two boxes and one, then two rule texts: neighbours add verdicts
  // but no `ZonasiBox`. The hit's own name heads its column just when there is a neighbour column
  // to tell it from.
  return (
    <article className="korvena-hit-card" style={{ borderColor: color }}>
      <div className="korvena-hit-head">
        <InfoChip label={hit.jenisRtrw} color={color} icon={pola ? layers : gitNetwork} />
        <span className="korvena-hit-layer">{hit.sublayerName ?? hit.layerTitle}</span>
        {hit.distanceMeters !== undefined && (
          <span className="korvena-hit-distance">{formatDistance(hit.distanceMeters)}</span>
        )}
      </div>
      <div className="korvena-hit-label">{pola ? 'Peruntukan Ruang' : 'Objek Struktur Ruang'}</div>
      <h3 className="korvena-hit-name" style={{ color }}>
        {hit.namaobj ?? '(NAMOBJ tidak tersedia)'}
      </h3>
      {nearText !== undefined && (
        <p className="korvena-near-boundary" role="note">
          <IonIcon icon={warning} aria-hidden="true" />
          <span>{nearText}</span>
        </p>
      )}
      {hit.zonasi.length > 0 ? (
        <>
          {kegiatan !== undefined && (
            <div
              className={
                neighbourVerdicts.length > 0 ? 'korvena-verdicts korvena-verdicts-split' : 'korvena-verdicts'
              }
            >
              <div className="korvena-verdict-column">
                {neighbourVerdicts.length > 0 && <div className="korvena-verdict-zone">{hit.namaobj}</div>}
                {hit.zonasi.map((rule) => (
                  <KesesuaianBox key={`k${rule.id}`} verdict={KesesuaianChecker.check(rule, kegiatan)} />
                ))}
              </div>
              {neighbourVerdicts}
            </div>
          )}
          {hit.zonasi.map((rule) => (
            <ZonasiBox key={`z${rule.id}`} rule={rule} />
          ))}
        </>
      ) : (
        <div className="korvena-no-rules">Indikasi arahan zonasi belum tersedia untuk objek ini.</div>
      )}
      {attributes.length > 0 && (
        <details className="korvena-attributes">
          <summary>Atribut fitur ({attributes.length})</summary>
          <table>
            <tbody>
              {attributes.map(([key, value]) => (
                <tr key={key}>
                  <th scope="row">{key}</th>
                  <td>{formatAttributeValue(value)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </details>
      )}
    </article>
  );
}
