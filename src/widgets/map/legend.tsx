// The legend sheet's content: the colours of the downloaded layers on the map.
import { listOutline } from 'ionicons/icons';
import { argbToCss } from '../../core/esri-renderer';
import type { LegendGroup } from '../../services/map/map-layer-display';
import { EmptyState } from '../elements';

/**
 * Border for items without an outline, black at 26 % opacity, so that a pale fill still stands out
 * from the sheet.
 */
const NO_OUTLINE = 'rgba(0,0,0,0.26)';

export function LegendContent({ groups }: { groups: readonly LegendGroup[] }) {
  // With no groups there is nothing to explain, so a hint on how to get a legend replaces the
  // list.
  if (groups.length === 0) {
    return (
      <div className="korvena-legend-empty">
        <EmptyState
          icon={listOutline}
          title="Legenda belum tersedia"
          message="Legenda ditampilkan untuk layer yang sudah diunduh dan aktif."
        />
      </div>
    );
  }
  // Group keys join index and title, so two groups both titled "A" stay distinct as "0:A" and
  // "1:A". The outline is compared with undefined, so a falsy colour value is still converted.
  return (
    <div className="korvena-legend">
      {groups.map((g, i) => (
        <section key={`${i}:${g.title}`}>
          <h3>{g.title}</h3>
          <ul>
            {g.items.map((item, j) => (
              <li key={j}>
                <span
                  className="korvena-legend-swatch"
                  style={{
                    background: argbToCss(item.fill),
                    borderColor: item.outline !== undefined ? argbToCss(item.outline) : NO_OUTLINE,
                  }}
                  aria-hidden="true"
                />
                {item.label}
              </li>
            ))}
          </ul>
        </section>
      ))}
    </div>
  );
}
