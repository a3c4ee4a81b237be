/**
 * Texts encoded, and pieces of bytes gathered, with the event loop let in
 * between: shared by the journal's records and the export of a backup,
 * either of which may be the bytes of a whole library.
 */
import type { Slices } from './score_index';

/**
 * The UTF-8 bytes of the texts one after another, the event loop let in
 * between them when a slice has run its time: each text is encoded on its
 * own, and the bytes are gathered into one array, each text's let go once
 * it is in, so that no text of them all is ever held and the bytes are at
 * most twice there, briefly. The texts joined must be well-formed where
 * they meet (JSON's are: it escapes a lone surrogate).
 */
export async function utf8InSlices(texts: Iterable<string>, slices: Slices): Promise<Uint8Array> {
  const encoder = new TextEncoder();
  const pieces: Uint8Array[] = [];
  let size = 0;
  for (const text of texts) {
    const piece = encoder.encode(text);
    pieces.push(piece);
    size += piece.byteLength;
    if (slices.due) await slices.pause();
  }
  return gatherInSlices(pieces, size, slices);
}

/**
 * The pieces one after another in one array of `size` bytes, in slices; each
 * piece let go once copied, so that the bytes are not held twice for longer
 * than it takes.
 */
export async function gatherInSlices(
  pieces: Uint8Array[],
  size: number,
  slices: Slices,
): Promise<Uint8Array> {
  const bytes = new Uint8Array(size);
  let at = 0;
  for (let i = 0; i < pieces.length; i++) {
    const piece = pieces[i] as Uint8Array;
    bytes.set(piece, at);
    at += piece.byteLength;
    pieces[i] = NO_BYTES;
    if (slices.due) await slices.pause();
  }
  return bytes;
}

const NO_BYTES = new Uint8Array();
