import { Pressable } from './pressable';
import './icon.css';
import './check_box.css';

const OUTLINE =
  'M19 5v14H5V5h14m0-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2z';
const TICKED =
  'M19 3H5c-1.11 0-2 .9-2 2v14c0 1.1.89 2 2 2h14c1.11 0 2-.9 2-2V5c0-1.1-.89-2-2-2zm-9 14l-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z';

// The toolkit's checkbox drawn as plain elements on the button base: the toolkit's own brings its
// switch base, form-control context and two icon components, all work on the first frame.

export interface CheckBoxProps {
  checked: boolean;
  disabled?: boolean;
  onChange: (checked: boolean) => void;
  'aria-labelledby': string;
}

/** A checkbox: a native input, so Space, the label and the disabled state are the browser's. */
export function CheckBox({
  checked,
  disabled = false,
  onChange,
  'aria-labelledby': labelledBy,
}: CheckBoxProps) {
  return (
    <Pressable
      // The span is no button of its own: the input inside is the control, as in the toolkit's.
      as="span"
      centerRipple
      focusRipple
      // Greyed and out of the pointer's way by class, as the toolkit's own checkbox is: as a
      // disabled base the span would drop its ripple.
      className={disabled ? 'vk-check-box vk-disabled' : 'vk-check-box'}
      data-checked={checked}
    >
      <input
        type="checkbox"
        aria-labelledby={labelledBy}
        checked={checked}
        disabled={disabled}
        onChange={(event) => onChange(event.target.checked)}
      />
      <svg className="vk-icon" focusable="false" aria-hidden="true" viewBox="0 0 24 24">
        <path d={checked ? TICKED : OUTLINE} />
      </svg>
    </Pressable>
  );
}
