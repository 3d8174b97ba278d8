/*
 * Draws a tappable list row for one complaint. listChip works out the status chip once per render,
 * and that result colours the square on the left and fills the StatusChip on the right, so the two
 * cannot disagree. Tapping the row only calls onOpen; the card keeps no state.
 */
import { IonIcon } from '@ionic/react';
import { format } from 'date-fns';
import { flag, time } from 'ionicons/icons';
import { withOpacity } from '../../core/theme';
import type { Pengaduan } from '../../models/pengaduan';
import { listChip } from '../../services/complaint/complaint-view';
import { ScaleTap } from '../animations';
import { StatusChip } from './status-chip';

/** One complaint of the list: status square, title, number, category, date and status chip. */
export function ComplaintCard({ item, onOpen }: { item: Pengaduan; onOpen: () => void }) {
  const chip = listChip(item);
  // Without a createdAt the date line stays empty, and format is not called at all; otherwise the
  // time is shown on a 24-hour clock.
  const created = item.createdAt ? format(item.createdAt, 'dd MMM yyyy HH:mm') : '';
  return (
    <ScaleTap onTap={onOpen} className="korvena-complaint-card">
      <span
        className="korvena-complaint-badge"
        aria-hidden="true"
        style={{ background: withOpacity(chip.color, 0.12), color: chip.color }}
      >
        <IonIcon icon={item.isLocal ? time : flag} />
      </span>
      <span className="korvena-complaint-text">
        <span className="korvena-complaint-title">{item.judul}</span>
        <span className="korvena-complaint-sub">
          {item.nomor} • {item.kategori}
        </span>
        <span className="korvena-complaint-sub">{created}</span>
      </span>
      <StatusChip chip={chip} />
    </ScaleTap>
  );
}
