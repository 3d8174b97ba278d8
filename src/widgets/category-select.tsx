/*
 * Wraps Ionic's select as a controlled field: the caller owns value and gets each pick back as a
 * string through onChange. Every option serves as value, visible text and React key, so the
 * options must be unique.
 */
import { IonSelect, IonSelectOption } from '@ionic/react';

/** The outlined category picker of the report and feedback forms. */
export function CategorySelect({
  label,
  value,
  options,
  onChange,
  className,
}: {
  label: string;
  value: string;
  options: readonly string[];
  onChange: (value: string) => void;
  className?: string;
}) {
  return (
    <IonSelect
      {...(className ? { className } : {})}
      label={label}
      labelPlacement="stacked"
      fill="outline"
      interface="popover"
      interfaceOptions={{ size: 'cover' }}
      value={value}
      onIonChange={(e) => onChange(String(e.detail.value))}
    >
      {options.map((c) => (
        <IonSelectOption key={c} value={c}>
          {c}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}
