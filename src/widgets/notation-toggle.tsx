// A phone's decimal keypad has no letters or degree signs: this switch gives the coordinate fields a
// full keyboard for degrees-minutes-seconds and UTM.
import './notation-toggle.css';

export function coordinateInputMode(survey: boolean): 'decimal' | 'text' {
  return survey ? 'text' : 'decimal';
}

export function NotationToggle({ on, onChange }: { on: boolean; onChange: (on: boolean) => void }) {
  return (
    <div className="korvena-notation">
      {/* A plain button: Ionic's copies aria-pressed to its inner button only once. */}
      <button
        type="button"
        className="korvena-notation-toggle"
        aria-pressed={on}
        onClick={() => onChange(!on)}
      >
        DMS / UTM
      </button>
      <span>{on ? `Mis. 2°1'48" LS 115°57'0" BT atau 50S 512345 9776543` : 'Ketik juga DMS atau UTM'}</span>
    </div>
  );
}
