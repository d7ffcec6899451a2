// The on/off switch of every setting row and card. It keeps no state: it shows whatever value
// its owner passes, so a click changes nothing until the owner says so.
export interface ToggleSwitchProps {
  value: boolean;
  onChange(next: boolean): void;
  label?: string;
}

export function ToggleSwitch({ value, onChange, label }: ToggleSwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      className={value ? 'zv-toggle zv-toggle--on' : 'zv-toggle'}
      onClick={(event) => {
        event.stopPropagation();
        onChange(!value);
      }}
    >
      <span className="zv-toggle__knob" aria-hidden="true" />
    </button>
  );
}
