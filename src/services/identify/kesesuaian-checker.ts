// Indicative verdict on whether a planned activity fits a zoning rule, from the rule's free-text
// lists of allowed and conditionally allowed activities. Computed on demand, never stored.
import { jenisKegiatanList, type JenisKegiatan } from '../../core/activity-table';
import type { ZonasiRule } from '../../models/zonasi-rule';

export type { JenisKegiatan } from '../../core/activity-table';

export enum KesesuaianStatus {
  sesuai = 'sesuai',
  bersyarat = 'bersyarat',
  tidakTercantum = 'tidakTercantum',
}

export interface KesesuaianStatusDisplay {
  readonly label: string;
  /** 0xAARRGGBB */
  readonly color: number;
}

/** Label and colour shared by the result view and the PDF report. */
export const kesesuaianStatusDisplay: Readonly<Record<KesesuaianStatus, KesesuaianStatusDisplay>> =
  Object.freeze({
    [KesesuaianStatus.sesuai]: { label: 'Sesuai (diperbolehkan)', color: 0xff15803d },
    [KesesuaianStatus.bersyarat]: { label: 'Diperbolehkan dengan syarat', color: 0xffb45309 },
    [KesesuaianStatus.tidakTercantum]: { label: 'Tidak tercantum (perlu konsultasi)', color: 0xff6b7280 },
  });

export class KesesuaianResult {
  constructor(
    readonly status: KesesuaianStatus,
    readonly kegiatan: JenisKegiatan,
    readonly rule: ZonasiRule,
    /** The matching item of the rule's list, trimmed; absent when not listed. */
    readonly rujukan?: string,
  ) {}

  get penjelasan(): string {
    const zona = this.rule.objekZona;
    const pasal = this.rule.dasarHukum ?? '-';
    switch (this.status) {
      case KesesuaianStatus.sesuai:
        return `Kegiatan ini tercantum sebagai kegiatan yang diperbolehkan pada zona ${zona} (Pasal ${pasal}).`;
      case KesesuaianStatus.bersyarat:
        return (
          `Kegiatan ini diperbolehkan dengan syarat pada zona ${zona} (Pasal ${pasal}). ` +
          'Penuhi ketentuan yang dipersyaratkan dan ajukan KKPR.'
        );
      case KesesuaianStatus.tidakTercantum:
        return (
          'Kegiatan ini tidak tercantum dalam daftar kegiatan yang diperbolehkan/bersyarat pada zona ' +
          `${zona}. Konsultasikan dengan Dinas BRELKA Tavlon sebelum melanjutkan.`
        );
    }
  }
}

// Keywords are matched as literal text at a word start (ASCII word characters).
const patterns = new Map<string, RegExp>();

function keywordPattern(keyword: string): RegExp {
  let re = patterns.get(keyword);
  if (re === undefined) {
    re = new RegExp(`\\b${keyword.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`);
    patterns.set(keyword, re);
  }
  return re;
}

export class KesesuaianChecker {
  static check(rule: ZonasiRule, kegiatan: JenisKegiatan): KesesuaianResult {
    const allowed = KesesuaianChecker._find(rule.kegiatanDiperbolehkan, kegiatan.keywords);
    if (allowed !== undefined) return new KesesuaianResult(KesesuaianStatus.sesuai, kegiatan, rule, allowed);
    const conditional = KesesuaianChecker._find(rule.kegiatanDiperbolehkanDenganSyarat, kegiatan.keywords);
    if (conditional !== undefined)
      return new KesesuaianResult(KesesuaianStatus.bersyarat, kegiatan, rule, conditional);
    return new KesesuaianResult(KesesuaianStatus.tidakTercantum, kegiatan, rule);
  }

  /** Exact, case-sensitive id look-up. */
  static byId(id: string | null | undefined): JenisKegiatan | undefined {
    if (id === undefined || id === null) return undefined;
    return jenisKegiatanList.find((k) => k.id === id);
  }

  /** The first ";"-separated item holding any keyword at a word start, trimmed, in its own case. */
  private static _find(list: string | undefined, keywords: readonly string[]): string | undefined {
    if (list === undefined || list.trim() === '') return undefined;
    for (const item of list.split(/\s*[;]\s*/)) {
      const lower = item.toLowerCase();
      if (keywords.some((k) => keywordPattern(k).test(lower))) return item.trim();
    }
    return undefined;
  }
}
