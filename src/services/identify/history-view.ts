// The texts of one history entry.
import { formatDateTime } from '../../core/display-format';
import { GeoUtils } from '../../core/geo-utils';
import type { IdentifyResult } from '../../models/identify-result';

export function historyTitle(result: IdentifyResult): string {
  return result.hits[0]?.namaobj ?? 'Tidak ada objek';
}

/** Two lines: the point, then the time, the stored mode and, from 2 hits on, the layer count. */
export function historySubtitle(result: IdentifyResult): [string, string] {
  let second = `${formatDateTime(result.timestamp)} • ${result.mode}`;
  if (result.hits.length >= 2) second += ` • ${result.hits.length} layer`;
  return [GeoUtils.formatLatLng(result.point), second];
}
