import { alpha, darken, styled } from '@mui/material/styles';
import { palette } from '../palette';

const MOTION = '150ms cubic-bezier(0.4, 0, 0.2, 1)';
const STILL = { '@media (prefers-reduced-motion: reduce)': { transition: 'none' } } as const;

// The toolkit's switch in this app's colours, drawn around a native checkbox: the box gives the
// role, the label, Space and the disabled state for free, and the toolkit's switch would weigh on
// the first screen with its ripple machinery. Sizes are the toolkit's medium switch, so the
// whole 58 × 38 box is the touch target, as there.
const Root = styled('span')({
  position: 'relative',
  display: 'inline-flex',
  flexShrink: 0,
  boxSizing: 'border-box',
  width: 58,
  height: 38,
  padding: 12,
  overflow: 'hidden',
  verticalAlign: 'middle',
  zIndex: 0,
  '& > input': {
    position: 'absolute',
    inset: 0,
    width: '100%',
    height: '100%',
    margin: 0,
    padding: 0,
    opacity: 0,
    zIndex: 2,
    cursor: 'pointer',
  },
  '& > input:disabled': { cursor: 'default' },
  '& .velkin-switch-base': {
    position: 'absolute',
    top: 0,
    left: 0,
    zIndex: 1,
    boxSizing: 'border-box',
    width: 38,
    height: 38,
    padding: 9,
    borderRadius: '50%',
    color: palette.dimText,
    transition: `transform ${MOTION}, background-color ${MOTION}`,
    ...STILL,
  },
  // The focus ring is the toolkit's: a halo of the thumb's own colour around it.
  '& .velkin-switch-base::before': {
    content: '""',
    position: 'absolute',
    inset: 0,
    borderRadius: '50%',
    backgroundColor: 'currentColor',
    opacity: 0,
    transform: 'scale(0.92)',
    transition: `opacity ${MOTION}`,
    ...STILL,
  },
  '& .velkin-switch-thumb': {
    position: 'relative',
    display: 'block',
    boxSizing: 'border-box',
    width: 20,
    height: 20,
    borderRadius: '50%',
    border: '1px solid transparent',
    backgroundColor: 'currentColor',
    boxShadow:
      '0px 2px 1px -1px rgba(0,0,0,0.2),0px 1px 1px 0px rgba(0,0,0,0.14),0px 1px 3px 0px rgba(0,0,0,0.12)',
  },
  '& .velkin-switch-track': {
    width: '100%',
    height: '100%',
    borderRadius: 7,
    zIndex: -1,
    backgroundColor: alpha('#FFFFFF', 0.1),
    transition: `opacity ${MOTION}, background-color ${MOTION}`,
    ...STILL,
    '@media (forced-colors: active)': { boxSizing: 'border-box', border: '1px solid ButtonBorder' },
  },
  '& > input:checked ~ .velkin-switch-base': {
    transform: 'translateX(20px)',
    color: palette.success,
  },
  '& > input:checked ~ .velkin-switch-track': { backgroundColor: palette.success, opacity: 0.3 },
  '@media (hover: hover)': {
    '& > input:enabled:hover ~ .velkin-switch-base': { backgroundColor: alpha('#FFFFFF', 0.08) },
    '& > input:enabled:checked:hover ~ .velkin-switch-base': {
      backgroundColor: alpha(palette.success, 0.08),
    },
  },
  '& > input:focus-visible ~ .velkin-switch-base::before': { opacity: 0.3 },
  '& > input:enabled:active ~ .velkin-switch-base::before': { opacity: 0.2 },
  // Greyed as the toolkit's dark theme greys it.
  '& > input:disabled ~ .velkin-switch-base': { color: '#757575' },
  '& > input:disabled:checked ~ .velkin-switch-base': { color: darken(palette.success, 0.55) },
  '& > input:disabled ~ .velkin-switch-track': { opacity: 0.2 },
});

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
    <Root>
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
    </Root>
  );
}
