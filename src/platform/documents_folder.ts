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
}

/** The parent folder and the file name of a path. */
export function splitPath(path: string): { parent: string; name: string } {
  const cut = path.lastIndexOf('/');
  return { parent: cut <= 0 ? '/' : path.slice(0, cut), name: path.slice(cut + 1) };
}
