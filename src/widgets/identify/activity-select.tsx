import { useId } from 'react';
import { jenisKegiatanList } from '../../core/activity-table';

/** Native picker of the planned activity: the phone's own list, one entry standing for none. */
export function ActivitySelect({
  label,
  noneLabel,
  value,
  onChange,
}: {
  label: string;
  noneLabel: string;
  value: string | undefined;
  onChange: (id: string | undefined) => void;
}) {
  const id = useId();
  return (
    <div className="korvena-activity-select">
      <label htmlFor={id}>{label}</label>
      <select id={id} value={value ?? ''} onChange={(e) => onChange(e.target.value || undefined)}>
        <option value="">{noneLabel}</option>
        {jenisKegiatanList.map((k) => (
          <option key={k.id} value={k.id}>
            {k.label}
          </option>
        ))}
      </select>
    </div>
  );
}
