/**
 * Text that a documents folder has encoded once, so that files made of many
 * such pieces (the library's index, one piece per score) are written without
 * encoding every piece again. Any folder can write any piece; the one that
 * made it writes it without touching its text.
 */
export interface EncodedText {
  readonly text: string;
}

/**
 * The app's documents folder. Paths are absolute, "/"-separated, and lie
 * under `path`. Writes replace a file whole and atomically: a reader, or the
 * next start after a crash, sees the old contents or the new, never a mix.
 */
export interface DocumentsFolder {
  readonly path: string;
  /** Creates the folder and any missing parents; nothing happens when it exists. */
  createDirectory(path: string): Promise<void>;
  /** Whether a file or folder exists at `path`. */
  exists(path: string): Promise<boolean>;
  readBytes(path: string): Promise<Uint8Array>;
  /** The file's text, decoded as UTF-8 with replacement. */
  readText(path: string): Promise<string>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Writes the text as UTF-8. */
  writeText(path: string, text: string): Promise<void>;
  /** Starts encoding the text as UTF-8 for `writeParts`; the encoding may finish later. */
  encode(text: string): EncodedText;
  /**
   * The text whose UTF-8 bytes are at hand (as read from a file), for
   * `writeParts`, with nothing encoded again; the folder may keep the view
   * and decode the text only when it needs it. The bytes must be valid UTF-8
   * and must not change. A folder without it is given `encode` of their text.
   */
  fromUtf8?(bytes: Uint8Array): EncodedText;
  /** Writes the parts one after another as the file's contents; plain strings are encoded on the way. */
  writeParts(path: string, parts: readonly (EncodedText | string)[]): Promise<void>;
  /**
   * A token of the file's version: the same until a write replaces the file,
   * by this page or any other, and different after every such write; null
   * when there is no file.
   */
  stamp(path: string): Promise<string | null>;
  /**
   * Adds the bytes at the file's end, making the file when there is none,
   * and resolves only once they are on the disk. A failed append leaves the
   * file as long as it was, as far as the system lets it be cut back; a crash
   * may leave any prefix of the bytes. Changes the stamp. A folder without it
   * has every file written whole.
   */
  append?(path: string, bytes: Uint8Array): Promise<void>;
  /** Removes the file; nothing happens when there is none. */
  remove?(path: string): Promise<void>;
  /**
   * Removes what writes cut short by a crash or a kill left in `folder`
   * beside the files whose names `owns` accepts (the folder's own temporary
   * files, which nothing ever removes otherwise), and nothing else. Only
   * while no write of any page to those files can be under way. The names
   * removed. A folder whose writes leave nothing behind has none.
   */
  removeLeftovers?(folder: string, owns: (name: string) => boolean): Promise<string[]>;
}

/** The text of the parts, joined. */
export function textOfParts(parts: readonly (EncodedText | string)[]): string {
  return parts.map((part) => (typeof part === 'string' ? part : part.text)).join('');
}

/** The parent folder and the file name of a path. */
export function splitPath(path: string): { parent: string; name: string } {
  const cut = path.lastIndexOf('/');
  return { parent: cut <= 0 ? '/' : path.slice(0, cut), name: path.slice(cut + 1) };
}
