/*
 * Draws a bare page with a search field, an import form, the score list and a countdown button
 * over the real stores. Values come in through `useWatch`, changes go out through the notifiers,
 * and the watched providers then redraw the page, so a test sees the whole round trip in the DOM.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { LocalStoragePreferences } from '../../src/platform/browser/local_storage_preferences';
import { OpfsDocumentsFolder } from '../../src/platform/browser/opfs_documents_folder';
import { registerDocumentsFolder, registerPreferences } from '../../src/platform/registry';
import { ProviderScope, useContainer, useWatch } from '../../src/platform/state/react';
import {
  filteredScoresProvider,
  scoreListProvider,
  searchQueryProvider,
} from '../../src/providers/score_provider';
import { settingsProvider } from '../../src/providers/settings_provider';

// The library and settings stores on the browser platform, drawn through the React bindings.
registerDocumentsFolder(new OpfsDocumentsFolder());
// Both registrations come before the render, because the stores are first read while `Library`
// draws.
registerPreferences(new LocalStoragePreferences());

/**
 * Each import uses this same two-note sheet, so entries differ only by the name typed.
 */
const SHEET = JSON.stringify([
  {
    songNotes: [
      { time: 0, key: '1Key0' },
      { time: 500, key: '1Key4' },
    ],
  },
]);

function Library() {
  const container = useContainer();
  const { isLoading } = useWatch(scoreListProvider);
  const shown = useWatch(filteredScoresProvider);
  const query = useWatch(searchQueryProvider);
  const settings = useWatch(settingsProvider);
  // Reading the notifier gives access to its methods; the redraws come from the `useWatch` calls
  // above.
  const library = container.read(scoreListProvider.notifier);
  return (
    <main>
      <p data-testid="status">{isLoading ? 'loading' : 'ready'}</p>
      <input
        aria-label="search"
        value={query}
        onChange={(event) => {
          // The field is controlled: the typed text stays only because this write comes back as
          // `query`.
          container.read(searchQueryProvider.notifier).state = event.target.value;
        }}
      />
      <form
        onSubmit={(event) => {
          // Without this the browser would submit the form and reload the page.
          event.preventDefault();
          const input = event.currentTarget.elements.namedItem('name') as HTMLInputElement;
          // The name is passed before the field is cleared, and the import isn't awaited, so the
          // field empties at once while the list changes later.
          void library.importScore(input.value, SHEET);
          input.value = '';
        }}
      >
        <input aria-label="name" name="name" />
        <button type="submit">import</button>
      </form>
      <ul>
        {shown.map((score) => (
          <li key={score.id}>
            {score.name} ({score.events.length})
          </li>
        ))}
      </ul>
      <p data-testid="countdown">{settings.countdownSeconds}</p>
      <button
        type="button"
        onClick={() =>
          void container
            .read(settingsProvider.notifier)
            .updateCountdown(settings.countdownSeconds + 1)
        }
      >
        countdown
      </button>
    </main>
  );
}

const root = document.getElementById('root');
if (root !== null) {
  createRoot(root).render(
    <StrictMode>
      <ProviderScope>
        <Library />
      </ProviderScope>
    </StrictMode>,
  );
}
