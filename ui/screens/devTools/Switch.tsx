/** An on/off switch: a button with the switch role that reports its state to assistive technology. */
import type { MouseEvent } from 'react';

export interface SwitchProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
  label: string;
}

export function Switch({ checked, onChange, disabled = false, label }: SwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      className={`switch${checked ? ' switch-on' : ''}`}
      onClick={(event: MouseEvent<HTMLButtonElement>) => {
        // The switch is often inside a clickable row; the click is the switch's alone.
        event.stopPropagation();
        if (!disabled) onChange(!checked);
      }}
    >
      <span className="switch-thumb" aria-hidden="true" />
    </button>
  );
}
