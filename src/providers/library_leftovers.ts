/**
 * The removal at start of what the writes of an earlier run left beside the
 * library's files (Chromium's swap files): apart from the saves, as it only
 * needs to know which names are the library's own.
 */
import type { DocumentsFolder } from '../platform/documents_folder';
import { getSaveLock } from '../platform/registry';
import { JOURNAL } from './library_journal';
import { INDEX, SAVE_LOCK } from './library_persistence';
import { KEPT_NAME } from './unreadable_index';

/**
 * The removal of the leftovers in the library's folder, to run once the
 * writes before it have: they count against the quota the library's saves
 * need. Under the save lock, so that no page's save is writing them. Null
 * when the documents folder has no way to tell them.
 */
export function leftoversSweep(
  documents: DocumentsFolder,
  path: string,
): (() => Promise<string[]>) | null {
  const { removeLeftovers } = documents;
  if (removeLeftovers === undefined) return null;
  return () =>
    getSaveLock().run(SAVE_LOCK, () => removeLeftovers.call(documents, path, isLibraryFile));
}

/** The index, its journal and the copies kept of unreadable ones: the files the library writes. */
function isLibraryFile(name: string): boolean {
  return name === INDEX || name === JOURNAL || KEPT_NAME.test(name);
}
