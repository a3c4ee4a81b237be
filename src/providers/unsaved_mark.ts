/**
 * The mark a failed save leaves in the preferences, so that the next start
 * can tell a library lost with the index from none: kept apart from the
 * files' code, as it lives in another store and outlives the page.
 */
import { getPreferences } from '../platform/registry';

/** Set while the last save failed, so that the next start can tell a lost index from none. */
const UNSAVED_MARK = 'library_unsaved';

/** What the marker keeps of a failure: enough for the next start to say what it was. */
function describeFailure(error: unknown): string {
  const { name, message, code } =
    error instanceof Error
      ? (error as Error & { code?: unknown })
      : { name: 'Error', message: String(error), code: undefined };
  return JSON.stringify({ name, message, ...(typeof code === 'string' && { code }) });
}

function failureDescribed(text: string): Error {
  try {
    const { name, message, code } = JSON.parse(text) as Record<string, unknown>;
    const error = new Error(typeof message === 'string' ? message : text);
    if (typeof name === 'string') error.name = name;
    if (typeof code === 'string') Object.assign(error, { code });
    return error;
  } catch {
    return new Error(text);
  }
}

/** This page's mark: set by a failed save, cleared by the next that succeeds. */
export class UnsavedMark {
  /** Whether this page set the unsaved mark and has not cleared it since. */
  private marked = false;

  async set(error: unknown): Promise<void> {
    this.marked = true;
    try {
      await (await getPreferences()).setString(UNSAVED_MARK, describeFailure(error));
    } catch {
      // Nowhere to keep it: the next start cannot tell, as before.
    }
  }

  async clear(): Promise<void> {
    if (!this.marked) return;
    this.marked = false;
    try {
      await (await getPreferences()).remove(UNSAVED_MARK);
    } catch {
      // Left set, it only matters should the index be missing at the next start.
    }
  }
}

/** The mark a failed save of an earlier run left, taken away: it is told once. */
export async function takeUnsavedMark(): Promise<Error | null> {
  try {
    const preferences = await getPreferences();
    const mark = await preferences.getString(UNSAVED_MARK);
    if (mark === null) return null;
    await preferences.remove(UNSAVED_MARK);
    return failureDescribed(mark);
  } catch {
    return null;
  }
}
