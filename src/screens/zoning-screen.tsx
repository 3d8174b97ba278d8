/*
 * Lists the zoning rules held by the catalog provider, grouped and narrowed by the search text,
 * with each rule as a collapsible card. The groups are computed again on each render from the
 * provider's rules and the `filter` state, so typing or a catalog change updates the list without
 * any further step.
 */
import { IonContent, IonPage, IonSearchbar } from '@ionic/react';
import { hammer, search } from 'ionicons/icons';
import { useState } from 'react';
import { useProvider } from '../context/registry';
import type { ZonasiRule } from '../models/zonasi-rule';
import { CatalogProvider } from '../providers/catalog-provider';
import { groupZonasi } from '../services/identify/zonasi-groups';
import { EmptyState, SectionTitle } from '../widgets/elements';
import { KorvenaAppBar } from '../widgets/korvena-app-bar';
import { LongText } from '../widgets/long-text';
import '../widgets/history/history.css';
import '../widgets/identify/identify-result-view.css';

/**
 * Turns a blank or whitespace-only field into undefined, so callers need one test for "nothing to
 * show". Other text is returned untrimmed.
 */
const present = (s: string | undefined) => (s !== undefined && s.trim() !== '' ? s : undefined);

function RuleCard({ rule }: { rule: ZonasiRule }) {
  const pasal = present(rule.dasarHukum);
  // Mirrors the native open state of the details element, which `onToggle` reports; `LongText`
  // receives it as `active`. The element itself does the opening and closing.
  const [open, setOpen] = useState(false);
  const allowed = present(rule.kegiatanDiperbolehkan);
  const conditional = present(rule.kegiatanDiperbolehkanDenganSyarat);
  return (
    <details className="korvena-rule-card" onToggle={(e) => setOpen(e.currentTarget.open)}>
      <summary>
        <strong>{rule.objekZona}</strong>
        {pasal && <span>Dasar hukum: Pasal {pasal}</span>}
      </summary>
      <h4 className="korvena-allowed">Kegiatan diperbolehkan</h4>
      <p>{allowed === undefined ? '-' : <LongText text={allowed} active={open} />}</p>
      <h4 className="korvena-conditional">Diperbolehkan dengan syarat</h4>
      <p>{conditional === undefined ? '-' : <LongText text={conditional} active={open} />}</p>
    </details>
  );
}

export function ZoningScreen() {
  const catalog = useProvider(CatalogProvider);
  const [filter, setFilter] = useState('');
  // The unfiltered list is kept apart from the groups because the two empty states differ: no
  // rules at all asks for a sync, while rules without a matching group ask for another search
  // word. The first must be tested first, since an empty catalog would presumably leave no groups
  // either.
  const rules = catalog.zonasi;
  const groups = groupZonasi(rules, filter);

  return (
    <IonPage className="korvena-zoning">
      <KorvenaAppBar title="Indikasi Arahan Zonasi" />
      <IonContent>
        <main className="korvena-history-body">
          <IonSearchbar
            className="korvena-zoning-search"
            placeholder="Cari zona / kegiatan..."
            aria-label="Cari zona / kegiatan"
            value={filter}
            onIonInput={(e) => setFilter(e.detail.value ?? '')}
          />
          {rules.length === 0 ? (
            <EmptyState
              icon={hammer}
              title="Data arahan zonasi belum diunduh"
              message="Sinkronkan katalog saat online (tarik ke bawah di Beranda)."
            />
          ) : groups.length === 0 ? (
            <EmptyState
              icon={search}
              title={`Tidak ada arahan zonasi yang cocok dengan "${filter.trim()}".`}
              message="Coba kata lain, misalnya nama zona atau kegiatan."
            />
          ) : (
            groups.map((g) => (
              <section key={g.kelompokRencana} className="korvena-rule-group">
                <SectionTitle title={`${g.kelompokRencana} (${g.rules.length})`} />
                {g.rules.map((r) => (
                  <RuleCard key={r.id} rule={r} />
                ))}
              </section>
            ))
          )}
        </main>
      </IonContent>
    </IonPage>
  );
}
