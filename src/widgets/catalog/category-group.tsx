/*
 * Draws a root category and its children as nested native details elements, so the browser keeps
 * what is open and no state is needed here. The root's own services come first, then each child
 * with its services. The screen handle is only passed through to the service tiles.
 */
import { IonIcon } from '@ionic/react';
import { folder, returnDownForward } from 'ionicons/icons';
import type { CategoryGroup as Group } from '../../services/layers/catalog-tree';
import type { ScreenHandle } from '../notice';
import { ServiceTile } from './service-tile';

/** A root category, closed at first, with its services and two levels of children. */
export function CategoryGroup({ group, screen }: { group: Group; screen: ScreenHandle }) {
  // Neither level sets `open`, so both start folded. Folding only hides the content: the service
  // tiles inside are mounted from the first render. The layer counts are taken from the group as
  // given, not summed from the tiles shown.
  return (
    <details className="korvena-category">
      <summary>
        <IonIcon icon={folder} className="korvena-category-icon" aria-hidden="true" />
        <span>
          <strong>{group.category.judul}</strong>
          <small>{group.count} layer</small>
        </span>
      </summary>
      <div className="korvena-category-body">
        {group.services.map((s) => (
          <ServiceTile key={s.key} service={s} screen={screen} />
        ))}
        {group.children.map((child) => (
          <details key={child.category.id} className="korvena-category korvena-subcategory">
            <summary>
              <IonIcon icon={returnDownForward} className="korvena-subcategory-icon" aria-hidden="true" />
              <span>
                <strong>{child.category.judul}</strong>
                <small>{child.count} layer</small>
              </span>
            </summary>
            <div className="korvena-category-body">
              {child.services.map((s) => (
                <ServiceTile key={s.key} service={s} screen={screen} />
              ))}
            </div>
          </details>
        ))}
      </div>
    </details>
  );
}
