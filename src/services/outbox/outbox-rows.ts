// The "Kotak Keluar": every item of the current account not yet sent, across the complaint queue,
// the feedback queue and the history, newest first, each with its state as stored with the item.
// Kept free of React so Node tests drive it against the real queues.
import type { JsonObject } from '../../core/api-client';
import { parseIsoDateTime } from '../../core/value-forms';
import type { IdentifyResult } from '../../models/identify-result';
import type { Pengaduan } from '../../models/pengaduan';
import { isPending } from '../identify/identify-history';
import { feedbackState } from './feedback-marks';

interface Queue<T> {
  syncPending(): Promise<number>;
  resend(item: T): Promise<number>;
  remove(item: T): Promise<void>;
}

export type OutboxKind = 'complaint' | 'feedback' | 'history';
export type OutboxState = 'waiting' | 'needsLogin' | 'rejected';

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
}

export interface OutboxQueues {
  pengaduan: Queue<Pengaduan> & { readonly pending: readonly Pengaduan[] };
  feedback: Queue<JsonObject> & { readonly pending: readonly JsonObject[] };
  identify: Queue<IdentifyResult> & { readonly items: readonly IdentifyResult[] };
}

export const KIND_LABEL: Record<OutboxKind, string> = {
  complaint: 'Pengaduan',
  feedback: 'Umpan balik',
  history: 'Hasil identifikasi',
};

/** The state line of a row, as the outbox shows it. */
export function stateText(row: Pick<OutboxRow, 'state' | 'message'>, sending = false): string {
  if (sending) return 'Mengirim…';
  if (row.state === 'rejected') return `Ditolak: ${row.message || 'ditolak oleh server'}`;
  if (row.state === 'needsLogin') return 'Perlu masuk kembali';
  return 'Menunggu koneksi';
}

export function outboxRows(q: OutboxQueues): OutboxRow[] {
  const rows: OutboxRow[] = [];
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
  return rows.sort((a, b) => (b.createdAt?.getTime() ?? 0) - (a.createdAt?.getTime() ?? 0));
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
