/*
 * Mounts the home screen over the browser's own storage and puts a `velkinHome` handle on `window`
 * for a test to drive. The query string sets up the run: the host, if asked for, is wired and
 * given its grants first, then storage and lifecycle are registered, then the watchers that fill
 * `timings` start, and only then does React render. That order lets the first render find its
 * platform in place and keeps the first load and the first card from slipping past the watchers.
 */
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { HostCore } from '../../host/core';
import { InputFileChooser } from '../../src/platform/browser/file_chooser';
import { LocalStoragePreferences } from '../../src/platform/browser/local_storage_preferences';
import { OpfsDocumentsFolder } from '../../src/platform/browser/opfs_documents_folder';
import { createLoopbackPair } from '../../src/platform/channels/loopback';
import { ManualAppLifecycle } from '../../src/platform/lifecycle';
import {
  registerAppLifecycle,
  registerChannelTransport,
  registerDocumentsFolder,
  registerFileChooser,
  registerPreferences,
} from '../../src/platform/registry';
import { ProviderContainer } from '../../src/platform/state/container';
import { ProviderScope } from '../../src/platform/state/react';
import { scoreListProvider } from '../../src/providers/score_provider';
import { HomeScreen } from '../../src/screens/home_screen';
import { velkinTheme } from '../../src/velkin_theme';

/**
 * The home screen alone on the browser platform, for the browser tests.
 * With no host by default; "?host=accessibility,overlay,running" puts the
 * host stand-in on a loopback wire with those granted or started; "?idle"
 * draws nothing, so a test can seed the library first.
 */

/** Moments for the browser test to measure by, from performance.now(). */
const timings = {
  libraryLoaded: null as number | null,
  firstCards: null as number | null,
  firstCardCount: 0,
};

/** Resolves with the time from the next keydown to the list's next change, layout included. */
function timeNextKeystroke(): Promise<number> {
  return new Promise((resolve) => {
    let start = 0;
    const observer = new MutationObserver(() => {
      if (start === 0) return;
      // Reading offsetHeight forces layout now, so its cost falls inside the measured time.
      void document.body.offsetHeight;
      observer.disconnect();
      resolve(performance.now() - start);
    });
    // The capture phase on the document runs before React's handlers on the root below it, so
    // their work is counted too.
    document.addEventListener(
      'keydown',
      () => {
        start = performance.now();
        // Observing starts at the key press, so earlier changes can't end the measurement.
        // Attribute changes aren't watched and don't end it either.
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      },
      { capture: true, once: true },
    );
  });
}

const lifecycle = new ManualAppLifecycle();
const container = new ProviderContainer();
const params = new URLSearchParams(location.search);
let host: HostCore | null = null;
if (params.has('host')) {
  const [app, hostEnd] = createLoopbackPair();
  registerChannelTransport(app);
  host = new HostCore(hostEnd);
  // An empty "?host=" gives a set holding only '', so the host is there with nothing granted;
  // "?host=overlay,running" grants the overlay and opens the window, but leaves accessibility
  // alone.
  const wanted = new Set(params.get('host')?.split(','));
  if (wanted.has('accessibility')) host.grantAccessibility();
  if (wanted.has('overlay')) host.grantOverlayPermission();
  if (wanted.has('running')) host.openFloatingWindow();
}
const harness = { lifecycle, timings, timeNextKeystroke, host };

declare global {
  interface Window {
    velkinHome: typeof harness;
  }
}
// Set even under "?idle", where the registrations and the render below are skipped. `host` is null
// unless the query names it.
window.velkinHome = harness;

const root = document.getElementById('root');
if (root !== null && !params.has('idle')) {
  registerDocumentsFolder(new OpfsDocumentsFolder());
  registerPreferences(new LocalStoragePreferences());
  registerFileChooser(new InputFileChooser(document));
  registerAppLifecycle(lifecycle);

  container.listen(scoreListProvider, (previous, next) => {
    // Only the step from loading to loaded counts; a later reload would overwrite the time.
    if (previous.isLoading && !next.isLoading) timings.libraryLoaded = performance.now();
  });
  // Stops at the first batch of changes that leaves a card in the list, so `firstCardCount` is the
  // number drawn by then, not the size of the library.
  new MutationObserver((_, observer) => {
    const cards = document.querySelectorAll('[data-testid="score-card"]').length;
    if (cards === 0) return;
    void document.body.offsetHeight;
    timings.firstCards = performance.now();
    timings.firstCardCount = cards;
    observer.disconnect();
  }).observe(root, { childList: true, subtree: true });

  createRoot(root).render(
    <StrictMode>
      <ProviderScope container={container}>
        <ThemeProvider theme={velkinTheme}>
          <CssBaseline />
          <HomeScreen />
        </ThemeProvider>
      </ProviderScope>
    </StrictMode>,
  );
}
