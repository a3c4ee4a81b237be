/** A sheet's text before it is decoded: its trim and its cleaning, as the players' apps write it. */

/**
 * What the cleaning removes after the trim: U+FEFF, the C0 and C1 controls
 * and DEL (tab, line feed and carriage return stay), the zero-width and
 * invisible characters; U+3000 becomes a space. The sets are disjoint and no
 * step can create a character of a later one, so one pass does all in order.
 */
export const CLEAN_PATTERN =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: removing them is the point
  /[\uFEFF\x00-\x08\x0B\x0C\x0E-\x1F\x7F-\x9F\u3000\u200B-\u200F\u2060-\u2063]/g;

export function cleanReplacement(c: string): string {
  return c === '\u3000' ? ' ' : '';
}

/** The sheet's white-space set; deliberately not the one of `String.prototype.trim`. */
function isWhiteSpace(c: number): boolean {
  return (
    (c >= 0x09 && c <= 0x0d) ||
    c === 0x20 ||
    c === 0x85 ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

export function trimStartIndex(text: string): number {
  let start = 0;
  while (start < text.length && isWhiteSpace(text.charCodeAt(start))) start++;
  return start;
}

export function trimSheetWhiteSpace(text: string): string {
  const start = trimStartIndex(text);
  let end = text.length;
  while (end > start && isWhiteSpace(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}
