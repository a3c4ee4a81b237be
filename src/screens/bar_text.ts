/**
 * A stretch of a message bar's text: words, or a name (of a sheet, of a
 * file) that the view shows isolated from the words around it. A name may
 * hold bidirectional controls such as U+202E; unisolated, they would turn
 * the bar's own words after it around.
 */
export type BarPart = string | { readonly name: string };

/** The text a player reads, names and words together. */
export function barText(parts: readonly BarPart[]): string {
  return parts.map((part) => (typeof part === 'string' ? part : part.name)).join('');
}
