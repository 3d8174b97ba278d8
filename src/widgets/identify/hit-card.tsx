import { gitNetwork, layers } from 'ionicons/icons';
import type { JenisKegiatan } from '../../core/activity-table';
import { formatAttributeValue, formatDistance } from '../../core/display-format';
import type { LayerHit } from '../../models/identify-result';
import { KesesuaianChecker } from '../../services/identify/kesesuaian-checker';
import { InfoChip } from '../elements';
import { IdentifyColors } from './identify-colors';
import { KesesuaianBox } from './kesesuaian-box';
import { ZonasiBox } from './zonasi-box';

export function HitCard({ hit, kegiatan }: { hit: LayerHit; kegiatan: JenisKegiatan | undefined }) {
  const pola = hit.jenisRtrw === 'Pola Ruang';
  const color = pola ? IdentifyColors.polaRuang : IdentifyColors.struktur;
  const attributes = Object.entries(hit.displayAttributes);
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
      {hit.zonasi.length > 0 ? (
        <>
          {kegiatan !== undefined &&
            hit.zonasi.map((rule) => (
              <KesesuaianBox key={`k${rule.id}`} verdict={KesesuaianChecker.check(rule, kegiatan)} />
            ))}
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
