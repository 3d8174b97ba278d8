// The service catalog, built from the dataset's ArcGIS services. It deliberately covers every shape
// the app must cope with: a three-level category tree, an empty category, an uncategorised service,
// a service whose category does not exist, every known `jenis` and one unknown `jenis`.
import type { Dataset, DatasetService } from '../types';

export const POLA_RUANG_SERVICE = 'POLA_RUANG_TAVLON_2023';
export const POLA_RUANG_LAYER = 15;

const MISSING_CATEGORY = 99;

export const CATEGORIES = [
  { id: 1, judul: 'Rencana Tata Ruang', parent_id: null },
  { id: 2, judul: 'RTRW Provinsi Tavlonia 2023–2043', parent_id: 1 },
  { id: 3, judul: 'Rencana Pola Ruang', parent_id: 2 },
  { id: 4, judul: 'Rencana Struktur Ruang', parent_id: 2 },
  { id: 5, judul: 'Rencana Detail Tata Ruang', parent_id: 1 },
  { id: 6, judul: 'Batas Administrasi', parent_id: 0 },
  { id: 7, judul: 'Kawasan Strategis Provinsi', parent_id: null },
] as const;

export interface CatalogEntry {
  id: number;
  judul: string;
  /** Path below the ArcGIS host: "/server/rest/services/{name}/MapServer[/{layer}]". */
  path: string;
  kategori_service_id: number | null;
  jenis: string;
}

function jenisOf(name: string): string {
  if (/POLA_?RUANG/i.test(name)) return 'Pola Ruang';
  if (/STRUKTUR/i.test(name)) return 'Struktur Ruang';
  if (/RDTR/i.test(name)) return 'RDTR';
  if (/ADMIN|BATAS|KABUPATEN/i.test(name)) return 'Administrasi';
  return 'Lainnya';
}

const CATEGORY_OF: Record<string, number | null> = {
  'Pola Ruang': 3,
  'Struktur Ruang': 4,
  RDTR: 5,
  Administrasi: 6,
  Lainnya: null,
};

function servicePath(s: DatasetService, layer?: number): string {
  const base = `/server/rest/services/${s.name}/MapServer`;
  return layer === undefined ? base : `${base}/${layer}`;
}

function titleOf(s: DatasetService): string {
  const d = s.description.trim();
  return d || s.name.replace(/_/g, ' ');
}

/** Catalog entries in a stable order; ids start at 1 (0 is the built-in Pola Ruang service). */
export function buildCatalogEntries(dataset: Dataset): CatalogEntry[] {
  const entries: CatalogEntry[] = [];
  const add = (e: Omit<CatalogEntry, 'id'>) => entries.push({ id: entries.length + 1, ...e });

  for (const s of dataset.services) {
    const jenis = jenisOf(s.name);
    const featureLayers = s.layers.filter((l) => l.type === 'Feature Layer');
    // A one-layer service is listed by its layer URL, so both link forms occur.
    const path = featureLayers.length === 1 ? servicePath(s, featureLayers[0]!.id) : servicePath(s);
    add({ judul: titleOf(s), path, kategori_service_id: CATEGORY_OF[jenis] ?? null, jenis });
  }

  // Single layers listed on their own: one as "Lainnya" without category, one with a kind the app
  // does not know, filed under a category id that names no category.
  const donor = dataset.services.find((s) => jenisOf(s.name) === 'Struktur Ruang') ?? dataset.services[0];
  const layers = donor?.layers.filter((l) => l.type === 'Feature Layer') ?? [];
  const first = layers[0];
  const last = layers[layers.length - 1];
  if (donor && first && last) {
    if (!entries.some((e) => e.jenis === 'Lainnya')) {
      add({
        judul: `${first.name} (referensi)`,
        path: servicePath(donor, first.id),
        kategori_service_id: null,
        jenis: 'Lainnya',
      });
    }
    add({
      judul: `${last.name} — Kawasan Strategis`,
      path: servicePath(donor, last.id),
      kategori_service_id: MISSING_CATEGORY,
      jenis: 'Kawasan Strategis',
    });
  }
  return entries;
}

/** `updated_at` stamps per service id; the dev controls bump them, a reset restores them. */
export class ServiceStamps {
  private readonly initial = new Map<number, string>();
  private current = new Map<number, string>();

  constructor(ids: number[]) {
    for (const id of [0, ...ids]) {
      this.initial.set(id, new Date(Date.UTC(2024, 0, 10 + id, 8, 0, 0)).toISOString());
    }
    this.reset();
  }

  get(id: number): string | null {
    return this.current.get(id) ?? null;
  }

  has(id: number): boolean {
    return this.current.has(id);
  }

  /** A new stamp that always differs from the previous one. */
  bump(id: number): string {
    const prev = this.current.get(id);
    let next = new Date().toISOString();
    if (next === prev) next = new Date(Date.parse(next) + 1000).toISOString();
    this.current.set(id, next);
    return next;
  }

  reset(): void {
    this.current = new Map(this.initial);
  }
}

export function catalogJson(
  entries: CatalogEntry[],
  stamps: ServiceStamps,
  arcgisHost: string,
): Record<string, unknown> {
  return {
    categories: CATEGORIES,
    services: entries.map((e) => ({
      id: e.id,
      judul: e.judul,
      link: arcgisHost + e.path,
      kategori_service_id: e.kategori_service_id,
      jenis: e.jenis,
      updated_at: stamps.get(e.id),
    })),
    pola_ruang: {
      id: 0,
      judul: 'Pola Ruang Tavlon 2023',
      link: `${arcgisHost}/server/rest/services/${POLA_RUANG_SERVICE}/MapServer/${POLA_RUANG_LAYER}`,
      kategori_service_id: null,
      jenis: 'Pola Ruang',
      updated_at: stamps.get(0),
    },
    generated_at: new Date().toISOString(),
  };
}
