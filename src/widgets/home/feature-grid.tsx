import { ScaleTap } from '../animations';
import { GradientIcon } from '../elements';
import type { FeatureTile } from './feature-tiles';

/** Two columns of tiles: icon and badge on top, then the title and up to two lines of text. */
export function FeatureGrid({ tiles, onOpen }: { tiles: FeatureTile[]; onOpen: (target: string) => void }) {
  return (
    <div className="home-grid">
      {tiles.map((t) => (
        <ScaleTap key={t.title} onTap={() => onOpen(t.target)} className="home-tile">
          <span className="home-tile-top">
            <GradientIcon icon={t.icon} color={t.color} />
            {t.badge !== undefined && <span className="home-badge">{t.badge}</span>}
          </span>
          <strong className="home-tile-title">{t.title}</strong>
          <span className="home-tile-subtitle">{t.subtitle}</span>
        </ScaleTap>
      ))}
    </div>
  );
}
