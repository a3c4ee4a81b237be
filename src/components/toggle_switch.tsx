import './toggle_switch.css';

// The toolkit's switch drawn around a native checkbox: the box gives the role, the label, Space and
// the disabled state for free, and the toolkit's switch would weigh on the first screen with its
// ripple machinery. Sizes are the toolkit's medium switch, so the whole 58 × 38 box is the touch
// target, as there.

export interface ToggleSwitchProps {
  checked: boolean;
  disabled?: boolean;
  /** With the position the user asked for; the switch itself shows only `checked`. */
  onChange: (checked: boolean) => void;
  'aria-label': string;
}

/** An on/off switch: a checkbox with the switch role, Space to toggle, greyed when disabled. */
export function ToggleSwitch({
  checked,
  disabled = false,
  onChange,
  'aria-label': label,
}: ToggleSwitchProps) {
  return (
    <span className="vk-switch">
      <input
        type="checkbox"
        // biome-ignore lint/a11y/useAriaPropsForRole: a checkbox's own checked state is its aria-checked.
        role="switch"
        aria-label={label}
        checked={checked}
        disabled={disabled}
        onChange={(event) => onChange(event.target.checked)}
      />
      <span className="velkin-switch-base" aria-hidden>
        <span className="velkin-switch-thumb" />
      </span>
      <span className="velkin-switch-track" aria-hidden />
    </span>
  );
}
