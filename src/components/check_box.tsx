import ButtonBase from '@mui/material/ButtonBase';
import { styled } from '@mui/material/styles';
import { ICON_LOOK } from './icon_look';

const OUTLINE =
  'M19 5v14H5V5h14m0-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2z';
const TICKED =
  'M19 3H5c-1.11 0-2 .9-2 2v14c0 1.1.89 2 2 2h14c1.11 0 2-.9 2-2V5c0-1.1-.89-2-2-2zm-9 14l-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z';

// The toolkit's primary-coloured checkbox in the dark theme, on the button base the first screen
// loads anyway: the toolkit's own brings its switch base, form-control context and two icon
// components, all work on the first frame.
const Root = styled(ButtonBase)(({ theme }) => ({
  padding: 9,
  borderRadius: '50%',
  color: theme.palette.text.secondary,
  '&:hover': {
    backgroundColor: theme.alpha(theme.palette.primary.main, theme.palette.action.hoverOpacity),
    '@media (hover: none)': { backgroundColor: 'transparent' },
  },
  '&[data-checked="true"]': { color: theme.palette.primary.main },
  '&.Mui-disabled': { color: theme.palette.action.disabled },
  '& > input': {
    cursor: 'inherit',
    position: 'absolute',
    opacity: 0,
    width: '100%',
    height: '100%',
    top: 0,
    left: 0,
    margin: 0,
    padding: 0,
    zIndex: 1,
  },
  '& > svg': {
    ...ICON_LOOK,
    transition: theme.transitions.create('fill', { duration: theme.transitions.duration.shorter }),
  },
})) as typeof ButtonBase;

// The span is no button of its own: the input inside is the control, as in the toolkit's.
const NOT_A_CONTROL = { role: undefined, tabIndex: null } as unknown as object;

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
    <Root
      component="span"
      centerRipple
      focusRipple
      // Greyed and out of the pointer's way by the toolkit's class, as its own checkbox does: as a
      // disabled button base the span would take a tab stop and a disabled state of its own.
      className={disabled ? 'Mui-disabled' : undefined}
      data-checked={checked}
      {...NOT_A_CONTROL}
    >
      <input
        type="checkbox"
        aria-labelledby={labelledBy}
        checked={checked}
        disabled={disabled}
        onChange={(event) => onChange(event.target.checked)}
      />
      <svg focusable="false" aria-hidden="true" viewBox="0 0 24 24">
        <path d={checked ? TICKED : OUTLINE} />
      </svg>
    </Root>
  );
}
