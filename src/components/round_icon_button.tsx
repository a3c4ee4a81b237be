import ButtonBase, { type ButtonBaseProps } from '@mui/material/ButtonBase';
import { alpha, styled } from '@mui/material/styles';

const Root = styled(ButtonBase)({
  flex: '0 0 auto',
  padding: 8,
  borderRadius: '50%',
  textAlign: 'center',
  fontSize: 24,
  color: '#FFFFFF',
  transition: 'background-color 150ms cubic-bezier(0.4, 0, 0.2, 1)',
  '&:hover': {
    backgroundColor: alpha('#FFFFFF', 0.08),
    '@media (hover: none)': { backgroundColor: 'transparent' },
  },
});

/**
 * The toolkit's icon button as the dark theme draws it, on the button base
 * the first screen loads anyway: the full one brings its loading indicator.
 */
export function RoundIconButton(props: ButtonBaseProps) {
  return <Root centerRipple focusRipple {...props} />;
}
