import { LocalStoragePreferences } from '../../src/platform/browser/local_storage_preferences';
import { OpfsDocumentsFolder } from '../../src/platform/browser/opfs_documents_folder';

/** The browser platform classes, for the Playwright tests to drive through page.evaluate. */
const harness = {
  prefs: () => new LocalStoragePreferences(),
  docs: () => new OpfsDocumentsFolder(),
  /** How a call settled ("resolved" or "Name: message"), so one evaluate can report a table of cases. */
  outcome: (call: Promise<unknown>): Promise<string> =>
    call.then(
      () => 'resolved',
      (error: unknown) =>
        error instanceof Error ? `${error.name}: ${error.message}` : String(error),
    ),
};

export type VelkinHarness = typeof harness;

declare global {
  interface Window {
    velkinHarness: VelkinHarness;
  }
}

window.velkinHarness = harness;
