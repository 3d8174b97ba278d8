// The zoning list: a plain substring filter over the rule's texts, grouped by plan group.
import type { ZonasiRule } from '../../models/zonasi-rule';

export interface ZonasiGroup {
  kelompokRencana: string;
  rules: ZonasiRule[];
}

/** Used as typed: no trimming and no folding beyond lower case. */
export function zonasiMatches(rule: ZonasiRule, filter: string): boolean {
  if (filter === '') return true;
  const f = filter.toLowerCase();
  return (
    rule.objekZona.toLowerCase().includes(f) ||
    rule.kelompokRencana.toLowerCase().includes(f) ||
    (rule.kegiatanDiperbolehkan ?? '').toLowerCase().includes(f) ||
    (rule.kegiatanDiperbolehkanDenganSyarat ?? '').toLowerCase().includes(f)
  );
}

/** Groups in the order of their first passing rule; rules keep their order. */
export function groupZonasi(rules: readonly ZonasiRule[], filter: string): ZonasiGroup[] {
  const groups = new Map<string, ZonasiGroup>();
  for (const rule of rules) {
    if (!zonasiMatches(rule, filter)) continue;
    let group = groups.get(rule.kelompokRencana);
    if (group === undefined) {
      group = { kelompokRencana: rule.kelompokRencana, rules: [] };
      groups.set(rule.kelompokRencana, group);
    }
    group.rules.push(rule);
  }
  return [...groups.values()];
}
