/*
 * Holds a table of icon outlines and a component that draws one of them as an inline svg. The
 * caller picks an entry of the table and passes the path string itself, not its key, and the
 * component puts it unchanged into a single path element. It keeps no state, so the output depends
 * on the props alone.
 */
import './icon.css';
import './glyph.css';

/** The toolkit's icons the first screens show, as their 24 × 24 paths. */
export const GLYPHS = {
  accessibilityNew:
    'M20.5 6c-2.61.7-5.67 1-8.5 1s-5.89-.3-8.5-1L3 8c1.86.5 4 .83 6 1v13h2v-6h2v6h2V9c2-.17 4.14-.5 6-1zM12 6c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2',
  add: 'M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6z',
  arrowForwardIosRounded:
    'M7.38 21.01c.49.49 1.28.49 1.77 0l8.31-8.31c.39-.39.39-1.02 0-1.41L9.15 2.98c-.49-.49-1.28-.49-1.77 0s-.49 1.28 0 1.77L14.62 12l-7.25 7.25c-.48.48-.48 1.28.01 1.76',
  fileDownloadOutlined:
    'M18 15v3H6v-3H4v3c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2v-3zm-1-4-1.41-1.41L13 12.17V4h-2v8.17L8.41 9.59 7 11l5 5z',
  infoOutlined:
    'M11 7h2v2h-2zm0 4h2v6h-2zm1-9C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8',
  layers:
    'm11.99 18.54-7.37-5.73L3 14.07l9 7 9-7-1.63-1.27zM12 16l7.36-5.73L21 9l-9-7-9 7 1.63 1.27z',
  musicNote: 'M12 3v10.55c-.59-.34-1.27-.55-2-.55-2.21 0-4 1.79-4 4s1.79 4 4 4 4-1.79 4-4V7h4V3z',
  search:
    'M15.5 14h-.79l-.28-.27C15.41 12.59 16 11.11 16 9.5 16 5.91 13.09 3 9.5 3S3 5.91 3 9.5 5.91 16 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14',
  settingsBackupRestore:
    'M14 12c0-1.1-.9-2-2-2s-2 .9-2 2 .9 2 2 2 2-.9 2-2m-2-9c-4.97 0-9 4.03-9 9H0l4 4 4-4H5c0-3.87 3.13-7 7-7s7 3.13 7 7-3.13 7-7 7c-1.51 0-2.91-.49-4.06-1.3l-1.42 1.44C8.04 20.3 9.94 21 12 21c4.97 0 9-4.03 9-9s-4.03-9-9-9',
  warningAmberRounded:
    'M12 5.99 19.53 19H4.47zM2.74 18c-.77 1.33.19 3 1.73 3h15.06c1.54 0 2.5-1.67 1.73-3L13.73 4.99c-.77-1.33-2.69-1.33-3.46 0zM11 11v2c0 .55.45 1 1 1s1-.45 1-1v-2c0-.55-.45-1-1-1s-1 .45-1 1m0 5h2v2h-2z',
} as const;

/**
 * One of the toolkit's icons as a plain element: its icon component is a
 * styled component of its own for each icon, each one work on the first frame.
 */
export function Glyph({
  d,
  size,
  colour,
}: {
  /**
   * The table is const, so this type is the union of its exact strings, and a path from elsewhere
   * fails to compile until it is added there.
   */
  d: (typeof GLYPHS)[keyof typeof GLYPHS];
  /**
   * Set as the font size, which React writes in pixels: 18 becomes 18px.
   */
  size?: number;
  colour?: string;
}) {
  // Hidden from assistive technology, so a control showing nothing but a glyph needs a label of
  // its own. Without size and colour no inline style is set and the classes decide; with just one,
  // React leaves the undefined one out.
  return (
    <svg
      className="vk-icon vk-glyph"
      viewBox="0 0 24 24"
      focusable="false"
      aria-hidden="true"
      style={
        size === undefined && colour === undefined ? undefined : { fontSize: size, color: colour }
      }
    >
      <path d={d} />
    </svg>
  );
}
