// One indicative zoning directive for a plan designation, and the two name normalisations by
// which plan designations found on the map are matched to rules.
import { readInt, readOptionalText, readText, REQUIRED, type JsonObject } from '../core/json-read';

/** Accents dropped by decomposition: "É" → "E"; letters without one ("ø", "ß") stay. */
function withoutAccents(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '');
}

export interface ZonasiRuleInit {
  id: number;
  kelompokRencana?: string;
  objekZona?: string;
  /** Computed from `objekZona` when not given. */
  objekZonaNormalized?: string;
  dasarHukum?: string;
  kegiatanDiperbolehkan?: string;
  kegiatanDiperbolehkanDenganSyarat?: string;
}

export class ZonasiRule {
  readonly id: number;
  readonly kelompokRencana: string;
  readonly objekZona: string;
  readonly objekZonaNormalized: string;
  readonly dasarHukum: string | undefined;
  readonly kegiatanDiperbolehkan: string | undefined;
  readonly kegiatanDiperbolehkanDenganSyarat: string | undefined;

  constructor(init: ZonasiRuleInit) {
    this.id = init.id;
    this.kelompokRencana = init.kelompokRencana ?? '';
    this.objekZona = init.objekZona ?? '';
    this.objekZonaNormalized = init.objekZonaNormalized ?? ZonasiRule.normalizeName(init.objekZona) ?? '';
    this.dasarHukum = init.dasarHukum;
    this.kegiatanDiperbolehkan = init.kegiatanDiperbolehkan;
    this.kegiatanDiperbolehkanDenganSyarat = init.kegiatanDiperbolehkanDenganSyarat;
  }

  get isPolaRuang(): boolean {
    return this.kelompokRencana.startsWith('Pola Ruang');
  }

  get isStrukturRuang(): boolean {
    return this.kelompokRencana.startsWith('Struktur Ruang');
  }

  /** Fails when "id" is missing or not a number; everything else has a default. */
  static fromJson(map: JsonObject): ZonasiRule {
    return new ZonasiRule({
      id: readInt(map, 'id', REQUIRED),
      kelompokRencana: readText(map, 'kelompok_rencana', ''),
      objekZona: readOptionalText(map, 'objek_zona'),
      // A key the server sent stays as sent, even when empty.
      objekZonaNormalized: readOptionalText(map, 'objek_zona_normalized'),
      dasarHukum: readOptionalText(map, 'dasar_hukum'),
      kegiatanDiperbolehkan: readOptionalText(map, 'kegiatan_diperbolehkan'),
      kegiatanDiperbolehkanDenganSyarat: readOptionalText(map, 'kegiatan_diperbolehkan_dengan_syarat'),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      kelompok_rencana: this.kelompokRencana,
      objek_zona: this.objekZona,
      objek_zona_normalized: this.objekZonaNormalized,
      dasar_hukum: this.dasarHukum ?? null,
      kegiatan_diperbolehkan: this.kegiatanDiperbolehkan ?? null,
      kegiatan_diperbolehkan_dengan_syarat: this.kegiatanDiperbolehkanDenganSyarat ?? null,
    };
  }

  /** Matching key of a designation name: folded, lower-case, a–z/0–9 words; undefined when empty. */
  static normalizeName(name: string | undefined | null): string | undefined {
    const trimmed = (name ?? '').trim();
    if (trimmed === '') return undefined;
    const key = withoutAccents(trimmed)
      .toLowerCase()
      .replace(/&/g, ' dan ')
      .replace(/[^a-z0-9]+/g, ' ')
      .replace(/\s+/g, ' ')
      .trim();
    return key === '' ? undefined : key;
  }

  /** The matching key without the word "kawasan", for names the portal writes either way. */
  static looseNormalizeName(name: string | undefined | null): string | undefined {
    const key = ZonasiRule.normalizeName(name);
    if (key === undefined) return undefined;
    const loose = key
      .replace(/\bkawasan\b/g, '')
      .replace(/\s+/g, ' ')
      .trim();
    return loose === '' ? undefined : loose;
  }
}
