// What the complaint screens show of a complaint: colours, chips, progress steps, form checks.
// Kept free of the UI so that Node tests can pin every rule down.
import type { Pengaduan } from '../../models/pengaduan';
import { pengaduanStatusSteps } from '../../models/pengaduan';

/** The form's choices, in order; the first is preselected. */
export const complaintCategories = [
  'Bangunan tidak sesuai peruntukan',
  'Alih fungsi lahan',
  'Pelanggaran sempadan sungai/pantai',
  'Aktivitas di kawasan lindung/konservasi',
  'Pertambangan/galian ilegal',
  'Reklamasi/penimbunan',
  'Lainnya',
] as const;

/** Colour of a queued complaint, whatever its status. */
export const waitingColor = '#EF6C00';

// A Map, not an object: a status such as "constructor" must not find an inherited member.
const statusColors: ReadonlyMap<string, string> = new Map([
  ['baru', '#DC2626'],
  ['diverifikasi', '#D97706'],
  ['ditindaklanjuti', '#2563EB'],
  ['selesai', '#15803D'],
  ['ditolak', '#6B7280'],
]);

export function statusColor(status: string): string {
  return statusColors.get(status) ?? '#9E9E9E';
}

export interface ComplaintChip {
  label: string;
  color: string;
}

/** The list's chip: the portal's label in the status colour, or "Menunggu" while queued. */
export function listChip(p: Pengaduan): ComplaintChip {
  return p.isLocal
    ? { label: 'Menunggu', color: waitingColor }
    : { label: p.statusLabel, color: statusColor(p.status) };
}

/** The detail screen's chip says more while queued. */
export function detailChip(p: Pengaduan): ComplaintChip {
  return p.isLocal ? { label: 'Menunggu dikirim', color: waitingColor } : listChip(p);
}

export const stepLabels = ['Diterima', 'Diverifikasi', 'Ditindaklanjuti', 'Selesai'] as const;

export interface ProgressStep {
  label: string;
  done: boolean;
  current: boolean;
  last: boolean;
}

/** The four steps up to the complaint's status; an unknown status marks none. */
export function progressSteps(status: string): ProgressStep[] {
  const p = (pengaduanStatusSteps as readonly string[]).indexOf(status);
  return stepLabels.map((label, i) => ({
    label,
    done: i <= p,
    current: i === p,
    last: i === stepLabels.length - 1,
  }));
}

/** What the detail screen's follow-up card holds. */
export type FollowUp = { kind: 'queued' } | { kind: 'rejected' } | { kind: 'steps'; steps: ProgressStep[] };

export function followUp(p: Pengaduan): FollowUp {
  if (p.isLocal) return { kind: 'queued' };
  if (p.status === 'ditolak') return { kind: 'rejected' };
  return { kind: 'steps', steps: progressSteps(p.status) };
}

/** The route segment of a complaint: its server id, or "q-" and its client id while queued. */
export function complaintRouteId(p: Pengaduan): string {
  return p.isLocal ? `q-${p.clientId ?? ''}` : String(p.id);
}

/** The complaint a route segment names, looked up in the queue and the list. */
export function findComplaint(
  routeId: string,
  pending: readonly Pengaduan[],
  items: readonly Pengaduan[],
): Pengaduan | undefined {
  if (routeId.startsWith('q-')) {
    const clientId = routeId.slice(2);
    return clientId === '' ? undefined : pending.find((p) => p.clientId === clientId);
  }
  if (!/^\d+$/.test(routeId)) return undefined;
  const id = Number(routeId);
  return id === 0 ? undefined : items.find((p) => p.id === id);
}

/** Form checks: the message of a refused field, or undefined. */
export function checkJudul(text: string): string | undefined {
  return text.trim().length < 5 ? 'Judul minimal 5 karakter' : undefined;
}

export function checkUraian(text: string): string | undefined {
  return text.trim().length < 10 ? 'Uraian minimal 10 karakter' : undefined;
}

export function checkFeedbackMessage(text: string): string | undefined {
  return text.trim().length < 5 ? 'Pesan minimal 5 karakter' : undefined;
}

/**
 * The chip's text colour: the status colour darkened by 35 %, so that every status reads at
 * 4.5:1 or better on the chip's own 12 % tint (amber and orange alone reach below 3:1).
 */
export function chipTextColor(color: string): string {
  const m = /^#([0-9a-f]{6})$/i.exec(color);
  if (!m) return color;
  const n = parseInt(m[1]!, 16);
  const dark = (v: number) => Math.round(v * 0.65);
  const rgb = [dark((n >> 16) & 255), dark((n >> 8) & 255), dark(n & 255)];
  return `#${rgb.map((v) => v.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}
