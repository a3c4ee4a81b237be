/**
 * An index that cannot be read, and the copies kept of it beside the index:
 * apart from the saves, which only ask for a copy before they replace one.
 */
import type { DocumentsFolder } from '../platform/documents_folder';
import { getPreferences } from '../platform/registry';

/** The last copy made of an unreadable index: a restart, or another page, that finds the same bytes names it again. */
const KEPT_MARK = 'library_kept';
/** How many copies of one second's name may be there, with other contents, before keeping gives up. */
const KEPT_NAMES = 100;

/** An index that is there but cannot be read as a list of scores. */
export class UnreadableIndex extends Error {
  constructor(
    cause: unknown,
    /** The file as it was read, for its copy. */
    readonly bytes: Uint8Array,
  ) {
    super(`the index cannot be read: ${String(cause)}`, { cause });
  }
}

/**
 * An unreadable index that no copy holds yet: no save may replace it before
 * one does. Its bytes, when they could be read, are held to put it back
 * should a failed write take it (Chromium clears a site's files when the
 * disk runs out).
 */
export class UnkeptIndex {
  private _unreadable: { index: string; bytes: Uint8Array | null } | null = null;

  /** Whether there is one. */
  get waiting(): boolean {
    return this._unreadable !== null;
  }

  set(index: string, bytes: Uint8Array | null): void {
    this._unreadable = { index, bytes };
  }

  /** Found by a reading: the bytes first found are the ones kept. */
  hold(index: string, bytes: Uint8Array): void {
    this._unreadable ??= { index, bytes };
  }

  /** A copy holds it, or another page replaced it: nothing is left to keep. */
  forget(): void {
    this._unreadable = null;
  }

  /** Under the save lock, before a save replaces it: its copy made. */
  async keep(documents: DocumentsFolder): Promise<void> {
    if (this._unreadable === null) return;
    const { index, bytes } = this._unreadable;
    // The file as it is now; the bytes held only when a failed write has taken it.
    await keepCopy(documents, index, (await documents.exists(index)) ? null : bytes);
    this._unreadable = null;
  }

  /** After a failed write: the index as it was read, should the write have taken it; `makeFolder` makes its folder again. */
  async putBack(documents: DocumentsFolder, makeFolder: () => Promise<unknown>): Promise<void> {
    if (this._unreadable === null) return;
    const { index, bytes } = this._unreadable;
    if (bytes === null) return;
    try {
      if (await documents.exists(index)) return;
      // The folder may have gone with it.
      await makeFolder();
      await documents.writeBytes(index, bytes);
    } catch {
      // Nothing more can be done here; the bytes are still held for the next failed write.
    }
  }
}

/**
 * Under the save lock: a copy of the unreadable index beside it, or the one
 * made earlier of the same bytes (at a start that ended before any save, or
 * by another page); null when there is no index to keep. Rejects when no
 * copy can be made, with the index as it was.
 */
export async function keepCopy(
  documents: DocumentsFolder,
  index: string,
  read: Uint8Array | null,
): Promise<string | null> {
  let bytes = read;
  if (bytes === null) {
    if (!(await documents.exists(index))) return null;
    bytes = await documents.readBytes(index);
  }
  let keptAs = await keptEarlier(documents, index, bytes);
  if (keptAs === null) {
    const base = keptPath(index);
    for (let n = 1; keptAs === null; n++) {
      if (n > KEPT_NAMES) throw new Error(`too many files named ${base}-…`);
      const name = n === 1 ? base : `${base}-${n}`;
      if (!(await documents.exists(name))) {
        await documents.writeBytes(name, bytes);
        keptAs = name;
      } else if (await holdsBytes(documents, name, bytes)) {
        keptAs = name;
      }
    }
  }
  try {
    await (await getPreferences()).setString(KEPT_MARK, keptAs);
  } catch {
    // Then a later start that finds the same bytes makes a copy of its own.
  }
  return keptAs;
}

async function keptEarlier(
  documents: DocumentsFolder,
  index: string,
  bytes: Uint8Array,
): Promise<string | null> {
  try {
    const kept = await (await getPreferences()).getString(KEPT_MARK);
    if (kept === null || !kept.startsWith(`${index}.unreadable-`)) return null;
    return (await holdsBytes(documents, kept, bytes)) ? kept : null;
  } catch {
    return null;
  }
}

async function holdsBytes(
  documents: DocumentsFolder,
  path: string,
  bytes: Uint8Array,
): Promise<boolean> {
  if (!(await documents.exists(path))) return false;
  const held = await documents.readBytes(path);
  if (held.length !== bytes.length) return false;
  for (let i = 0; i < held.length; i++) if (held[i] !== bytes[i]) return false;
  return true;
}

/** The names of the copies `keepCopy` makes. */
export const KEPT_NAME = /^scores\.json\.unreadable-\d{8}-\d{6}(-\d+)?$/;

function keptPath(index: string): string {
  return `${index}.unreadable-${fileStamp(new Date())}`;
}

function fileStamp(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}-` +
    `${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`
  );
}
