import { withOpacity } from '../../core/theme';
import { chipTextColor, type ComplaintChip } from '../../services/complaint/complaint-view';

/** The shared chip's look, with text dark enough to read on the tint of every status colour. */
export function StatusChip({ chip }: { chip: ComplaintChip }) {
  return (
    <span
      className="korvena-info-chip korvena-status-chip"
      style={{ background: withOpacity(chip.color, 0.12), color: chipTextColor(chip.color) }}
    >
      {chip.label}
    </span>
  );
}
