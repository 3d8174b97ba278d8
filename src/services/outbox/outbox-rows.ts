// The "Kotak Keluar": every item of the current account not yet sent, across the complaint queue,
// the feedback queue and the history, plus those the portal confirmed in the last week, newest
// first, each with its state as stored with the item. Kept free of React so Node tests drive it
// against the real queues.
import type { JsonObject } from '../../core/api-client';
import { formatDateTime } from '../../core/display-format';
import { parseIsoDateTime } from '../../core/value-forms';
import type { IdentifyResult } from '../../models/identify-result';
import type { Pengaduan } from '../../models/pengaduan';
import { isPending } from '../identify/identify-history';
import { isRecentSend } from '../../models/sent-record';
import { feedbackSentAt, feedbackServerId, feedbackState } from './feedback-marks';

interface Queue<T> {
  syncPending(): Promise<number>;
  resend(item: T): Promise<number>;
  remove(item: T): Promise<void>;
}

export type OutboxKind = 'complaint' | 'feedback' | 'history';
export type OutboxState = 'waiting' | 'needsLogin' | 'rejected' | 'sent';

export interface OutboxRow {
  key: string;
  kind: OutboxKind;
  title: string;
  detail: string;
  state: OutboxState;
  /** The portal's refusal, for a rejected item. */
  message: string | undefined;
  createdAt: Date | undefined;
  photos: number;
  item: Pengaduan | JsonObject | IdentifyResult;
  /** When the portal confirmed it, and the id it gave (sent rows). */
  sentAt?: Date | undefined;
  serverId?: number | undefined;
  /** A synchronisation is posting it now; for a complaint, the photo on the wire once known. */
  sending?: { photo: number | undefined; photos: number } | undefined;
}

export interface OutboxQueues {
  pengaduan: Queue<Pengaduan> & {
    readonly pending: readonly Pengaduan[];
    readonly sent?: readonly Pengaduan[];
    readonly uploading?:
      { clientId: string | undefined; photo: number | undefined; photos: number } | undefined;
  };
  feedback: Queue<JsonObject> & {
    readonly pending: readonly JsonObject[];
    readonly sent?: readonly JsonObject[];
    readonly sendingId?: string | undefined;
  };
  identify: Queue<IdentifyResult> & {
    readonly items: readonly IdentifyResult[];
  };
}

export const KIND_LABEL: Record<OutboxKind, string> = {
  complaint: 'Pengaduan',
  feedback: 'Umpan balik',
  history: 'Hasil identifikasi',
};

/** The state line of a row, as the outbox shows it. */
export function stateText(
  row: Pick<OutboxRow, 'state' | 'message' | 'sentAt' | 'serverId' | 'sending'>,
  sending = false,
): string {
  if (row.state === 'sent') {
    const parts = ['Terkirim'];
    if (row.serverId !== undefined) parts.push(`#${row.serverId}`);
    if (row.sentAt !== undefined) parts.push(formatDateTime(row.sentAt));
    return parts.join(' · ');
  }
  const photo = row.sending?.photo;
  if (photo !== undefined && row.sending !== undefined)
    return `Mengirim… (foto ${photo}/${row.sending.photos})`;
  if (sending || row.sending !== undefined) return 'Mengirim…';
  if (row.state === 'rejected') return `Ditolak: ${row.message || 'ditolak oleh server'}`;
  if (row.state === 'needsLogin') return 'Perlu masuk kembali';
  return 'Menunggu koneksi';
}

/** The items not yet confirmed (what the badges count), newest first. */
export function outboxRows(q: OutboxQueues): OutboxRow[] {
  const rows: OutboxRow[] = [];
  const uploading = q.pengaduan.uploading;
  for (const c of q.pengaduan.pending) {
    rows.push({
      key: `c:${c.clientId ?? c.judul}`,
      kind: 'complaint',
      title: c.judul || 'Pengaduan',
      detail: c.kategori,
      state: c.sendState,
      message: c.sendMessage,
      createdAt: c.createdAt,
      photos: c.localPhotos.length,
      item: c,
      sending: uploading !== undefined && uploading.clientId === c.clientId ? uploading : undefined,
    });
  }
  for (const m of q.feedback.pending) {
    const text = (k: string) => {
      const v = m[k];
      return typeof v === 'string' ? v : '';
    };
    rows.push({
      key: `f:${text('client_id')}`,
      kind: 'feedback',
      title: text('subject') || text('category') || 'Umpan balik',
      detail: text('message'),
      state: feedbackState(m),
      message: text('_message') || undefined,
      createdAt: parseIsoDateTime(text('created_at')),
      photos: 0,
      item: m,
      sending:
        q.feedback.sendingId !== undefined && q.feedback.sendingId === text('client_id')
          ? noPhotos
          : undefined,
    });
  }
  for (const r of q.identify.items) {
    if (!isPending(r) && r.rejection === undefined) continue;
    rows.push({
      key: `h:${r.clientId}`,
      kind: 'history',
      title: r.hits[0]?.namaobj ?? 'Hasil identifikasi',
      detail: `${r.point.lat.toFixed(5)}, ${r.point.lng.toFixed(5)}`,
      state: r.rejection !== undefined ? 'rejected' : 'waiting',
      message: r.rejection,
      createdAt: r.timestamp,
      photos: 0,
      item: r,
    });
  }
  return rows.sort(newestFirst);
}

const noPhotos = Object.freeze({ photo: undefined, photos: 0 });

/** The time a row is ordered by: when it was confirmed, or else when it was made. */
const rowTime = (r: OutboxRow) => (r.sentAt ?? r.createdAt)?.getTime() ?? 0;
const newestFirst = (a: OutboxRow, b: OutboxRow) => rowTime(b) - rowTime(a);

/** What the outbox lists: the items not yet confirmed and those confirmed in the last week. */
export function outboxListing(q: OutboxQueues, now: Date = new Date()): OutboxRow[] {
  const rows = outboxRows(q);
  for (const c of q.pengaduan.sent ?? []) {
    if (!isRecentSend(c.sentAt, now)) continue;
    rows.push({
      key: `c:${c.clientId ?? `#${c.id}`}`,
      kind: 'complaint',
      title: c.judul || 'Pengaduan',
      detail: c.kategori,
      state: 'sent',
      message: undefined,
      createdAt: c.createdAt,
      photos: 0,
      item: c,
      sentAt: c.sentAt,
      serverId: c.id > 0 ? c.id : undefined,
    });
  }
  for (const m of q.feedback.sent ?? []) {
    if (!isRecentSend(feedbackSentAt(m), now)) continue;
    const text = (k: string) => {
      const v = m[k];
      return typeof v === 'string' ? v : '';
    };
    rows.push({
      key: `f:${text('client_id')}`,
      kind: 'feedback',
      title: text('subject') || text('category') || 'Umpan balik',
      detail: text('subject') !== '' ? text('category') : '',
      state: 'sent',
      message: undefined,
      createdAt: parseIsoDateTime(text('created_at')),
      photos: 0,
      item: m,
      sentAt: feedbackSentAt(m),
      serverId: feedbackServerId(m),
    });
  }
  for (const r of q.identify.items) {
    if (!r.synced || r.rejection !== undefined || !isRecentSend(r.sentAt, now)) continue;
    rows.push({
      key: `h:${r.clientId}`,
      kind: 'history',
      title: r.hits[0]?.namaobj ?? 'Hasil identifikasi',
      detail: `${r.point.lat.toFixed(5)}, ${r.point.lng.toFixed(5)}`,
      state: 'sent',
      message: undefined,
      createdAt: r.timestamp,
      photos: 0,
      item: r,
      sentAt: r.sentAt,
      serverId: r.serverId,
    });
  }
  return rows.sort(newestFirst);
}

/** "Kirim sekarang": a rejected item goes back to waiting first; the number sent. */
export function sendNow(q: OutboxQueues, row: OutboxRow): Promise<number> {
  switch (row.kind) {
    case 'complaint':
      return row.state === 'rejected' ? q.pengaduan.resend(row.item as Pengaduan) : q.pengaduan.syncPending();
    case 'feedback':
      return row.state === 'rejected' ? q.feedback.resend(row.item as JsonObject) : q.feedback.syncPending();
    case 'history':
      return row.state === 'rejected'
        ? q.identify.resend(row.item as IdentifyResult)
        : q.identify.syncPending();
  }
}

/** "Hapus": the item and its photo copies. */
export function removeRow(q: OutboxQueues, row: OutboxRow): Promise<void> {
  switch (row.kind) {
    case 'complaint':
      return q.pengaduan.remove(row.item as Pengaduan);
    case 'feedback':
      return q.feedback.remove(row.item as JsonObject);
    case 'history':
      return q.identify.remove(row.item as IdentifyResult);
  }
}
