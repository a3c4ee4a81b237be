import { keyframes } from '@emotion/react';
import { styled } from '@mui/material/styles';
import { palette } from '../palette';

const rotate = keyframes({ '100%': { transform: 'rotate(360deg)' } });
const dash = keyframes({
  '0%': { strokeDasharray: '1px, 200px', strokeDashoffset: 0 },
  '50%': { strokeDasharray: '100px, 200px', strokeDashoffset: '-15px' },
  '100%': { strokeDasharray: '1px, 200px', strokeDashoffset: '-126px' },
});

const Root = styled('span')({
  display: 'inline-block',
  width: 40,
  height: 40,
  color: palette.primary,
  animation: `${rotate} 1.4s linear infinite`,
  '& > svg': { display: 'block' },
  '& circle': {
    stroke: 'currentColor',
    strokeDasharray: '80px, 200px',
    strokeDashoffset: 0,
    animation: `${dash} 1.4s ease-in-out infinite`,
  },
});

/**
 * The toolkit's indeterminate circular progress, 40 px in the primary
 * colour, drawn as plain elements: the toolkit's own would weigh on the
 * first screens, where only this one form of it is shown.
 */
export function Spinner() {
  return (
    <Root role="progressbar">
      <svg viewBox="22 22 44 44" aria-hidden="true">
        <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
      </svg>
    </Root>
  );
}
