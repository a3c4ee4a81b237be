// The palette alone: it is what the first screens need. The toolkit's theme built from it is in
// velkin_theme.ts, for the parts drawn by the toolkit, which come later in chunks of their own.
export { brandGradient, palette } from './palette';
