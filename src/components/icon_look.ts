/** As the toolkit draws its icons: 24 px, in the text's colour unless told otherwise. */
export const ICON_LOOK = {
  userSelect: 'none',
  width: '1em',
  height: '1em',
  display: 'inline-block',
  flexShrink: 0,
  fill: 'currentColor',
  fontSize: 24,
} as const;
