// "Kotak Keluar": the current account's items not yet sent and those sent in the last week, with
// their states and actions.
import { IonContent, IonPage, useIonRouter } from '@ionic/react';
import { checkmarkDoneCircleOutline } from 'ionicons/icons';
import { useState } from 'react';
import { Paths } from '../context/paths';
import { useProvider } from '../context/registry';
import type { Pengaduan } from '../models/pengaduan';
import { FeedbackProvider } from '../providers/feedback-provider';
import { IdentifyProvider } from '../providers/identify-provider';
import { NetworkProvider } from '../providers/network-provider';
import { PengaduanProvider } from '../providers/pengaduan-provider';
import { sentMessage } from '../services/auto-sync';
import {
  outboxListing,
  removeRow,
  sendNow,
  type OutboxQueues,
  type OutboxRow,
} from '../services/outbox/outbox-rows';
import { EmptyState } from '../widgets/elements';
import { KorvenaAppBar } from '../widgets/korvena-app-bar';
import { confirmDialog, showSnack } from '../widgets/notice';
import { OnlineBadge } from '../widgets/online-badge';
import { OutboxItem } from '../widgets/outbox/outbox-item';
import '../widgets/outbox/outbox.css';
import { useScreen } from '../widgets/screen-handle';

/**
 * Lists the outbox rows built from three provider queues and lets each row be sent, deleted,
 * edited or opened. The rows are recomputed on every render, so send and remove never edit a list
 * of their own; they act on the queues and report through a snack or a dialog. Sending marks its
 * row by key until the attempt ends. Editing is offered only for a rejected complaint with a
 * client id, opening only for a sent complaint with a server id.
 */
export function OutboxScreen() {
  const pengaduan = useProvider(PengaduanProvider);
  const feedback = useProvider(FeedbackProvider);
  const identify = useProvider(IdentifyProvider);
  const online = useProvider(NetworkProvider).isOnline;
  const screen = useScreen();
  const router = useIonRouter();
  // Key of the row being sent, null when none; the row whose key matches is drawn as sending.
  const [sending, setSending] = useState<string | null>(null);
  const queues: OutboxQueues = { pengaduan, feedback, identify };
  const rows = outboxListing(queues);

  // The cast relies on kind: only a complaint row carries a Pengaduan item, and other kinds yield
  // undefined, which also rules out their edit action.
  const complaintOf = (row: OutboxRow) => (row.kind === 'complaint' ? (row.item as Pengaduan) : undefined);

  const send = async (row: OutboxRow) => {
    setSending(row.key);
    try {
      const n = await sendNow(queues, row);
      // The user may have left during the send; the finally block still runs after this return.
      if (!screen.mounted) return;
      const sent = { complaints: 0, feedback: 0, history: 0 };
      // Places the count under the one key that fits the row's kind, with anything other than
      // complaint or feedback falling to history. A complaint with n = 1 gives complaints 1,
      // feedback 0, history 0.
      sent[row.kind === 'complaint' ? 'complaints' : row.kind === 'feedback' ? 'feedback' : 'history'] = n;
      // When sentMessage has nothing to report, the text says instead that the item stays in the
      // outbox.
      showSnack(screen, sentMessage(sent) ?? 'Belum terkirim. Item tetap di Kotak Keluar.');
    } catch {
      showSnack(screen, 'Gagal mengirim. Item tetap di Kotak Keluar.', { error: true });
    } finally {
      // Reached after success, failure and the early return alike, so the mark does not outlast
      // the attempt.
      if (screen.mounted) setSending(null);
    }
  };

  const remove = async (row: OutboxRow) => {
    // Photos are mentioned only when there are some: a row with 2 adds " beserta 2 fotonya" to the
    // question, a row with 0 adds nothing.
    const photos = row.photos > 0 ? ` beserta ${row.photos} fotonya` : '';
    const ok = await confirmDialog(
      screen,
      'Hapus item?',
      `"${row.title}"${photos} akan dihapus dari perangkat ini.`,
      'Hapus',
    );
    // Declining leaves the queues untouched; removal starts only after a confirmed dialog.
    if (!ok) return;
    try {
      await removeRow(queues, row);
    } catch {
      showSnack(screen, 'Gagal menghapus item.', { error: true });
    }
  };

  return (
    <IonPage className="korvena-outbox-screen">
      <KorvenaAppBar title="Kotak Keluar" actions={<OnlineBadge />} />
      <IonContent>
        <div className="outbox-body">
          {rows.length === 0 ? (
            <EmptyState
              icon={checkmarkDoneCircleOutline}
              title="Semua terkirim"
              message="Tidak ada laporan, umpan balik, atau hasil identifikasi yang menunggu dikirim."
            />
          ) : (
            rows.map((row) => (
              <OutboxItem
                key={row.key}
                row={row}
                online={online}
                sending={sending === row.key}
                onSend={() => void send(row)}
                onDelete={() => void remove(row)}
                onEdit={
                  row.state === 'rejected' && complaintOf(row)?.clientId !== undefined
                    ? () =>
                        router.push(
                          `${Paths.complaintNew}?ubah=${encodeURIComponent(complaintOf(row)?.clientId ?? '')}`,
                        )
                    : undefined
                }
                onOpen={
                  row.state === 'sent' && row.kind === 'complaint' && row.serverId !== undefined
                    ? () => router.push(Paths.complaintDetail(row.serverId ?? 0))
                    : undefined
                }
              />
            ))
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
