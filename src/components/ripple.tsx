import TouchRipple from '@mui/material/ButtonBase/TouchRipple';

/** The toolkit's own touch ripple, in a chunk of its own: a press needs it, a first frame does not. */
export { TouchRipple as Ripple };
