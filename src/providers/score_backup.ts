import { IndexReader } from './score_index';

/** How a backup opens, white space aside: a list whose first entry begins with its id. */
const OPENING = ['[', '{', '"id"'].map((token) => new TextEncoder().encode(token));

/**
 * Whether the bytes are a backup of the library (`exportIndex`): a list
 * whose first element is an entry, with a text id, name, rawText and
 * createdAt. A sheet is read for its first song's "songNotes", and an entry
 * has none, so no sheet with notes is ever taken for a backup. Only the first
 * element is read, and only once the opening bytes are a backup's: a sheet
 * costs a look at a few bytes.
 */
export function isLibraryBackup(bytes: Uint8Array): boolean {
  if (!opensAsBackup(bytes)) return false;
  let first: unknown;
  try {
    first = new IndexReader(bytes).next()?.value;
  } catch {
    return false;
  }
  // An object: the opening says so.
  const entry = first as Record<string, unknown>;
  return (
    !Object.hasOwn(entry, 'songNotes') &&
    ['id', 'name', 'rawText', 'createdAt'].every((member) => typeof entry[member] === 'string')
  );
}

function opensAsBackup(bytes: Uint8Array): boolean {
  let at = 0;
  for (const token of OPENING) {
    while (isWhiteSpace(bytes[at])) at++;
    for (const byte of token) {
      if (bytes[at] !== byte) return false;
      at++;
    }
  }
  return true;
}

function isWhiteSpace(c: number | undefined): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}
