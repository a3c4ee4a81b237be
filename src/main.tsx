import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { VelkinApp } from './app';
import { prefetchFirstScreen } from './lazy_screens';
import { ANDROID_APP_ORIGIN } from './platform/android/app_origin';
import { ChannelDocumentsFolder } from './platform/android/channel_documents_folder';
import { ChannelFileChooser } from './platform/android/channel_file_chooser';
import { ChannelIncomingFiles } from './platform/android/channel_incoming_files';
import { ChannelPreferences } from './platform/android/channel_preferences';
import { WebMessageTransport } from './platform/android/web_message_transport';
import { InputFileChooser } from './platform/browser/file_chooser';
import { ChannelAppLifecycle, VisibilityAppLifecycle } from './platform/browser/lifecycle';
import { LocalStoragePreferences } from './platform/browser/local_storage_preferences';
import { OpfsDocumentsFolder } from './platform/browser/opfs_documents_folder';
import { BrowserStoragePersistence } from './platform/browser/storage_persistence';
import { browserSaveLock } from './platform/browser/web_locks_save_lock';
import { lazyWorkerTimerSource } from './platform/browser/worker_timer_source';
import { PostMessageTransport } from './platform/channels/post_message';
import { loadJsonWithKinds } from './platform/json_with_kinds';
import {
  getChannelTransport,
  registerAppLifecycle,
  registerChannelTransport,
  registerDocumentsFolder,
  registerFileChooser,
  registerIncomingFiles,
  registerPreferences,
  registerSaveLock,
  registerStoragePersistence,
  registerSystem,
  registerTimerSource,
} from './platform/registry';
import { ProviderScope } from './platform/state/react';
import { BrowserSystem, ChannelSystem } from './platform/system';
import { pagePosts } from './platform/timing/held_posts';
import { palette } from './theme';

/** A service that cannot be set up is left out; what needs it fails later in its own way. */
function register(name: string, setUp: () => void): void {
  try {
    setUp();
  } catch (error) {
    console.error(`Velkin: registering the ${name} failed: ${String(error)}`);
  }
}

/** Framed by a page of its own origin, as the simulator frames it; a page of another site is not a host. */
function framedByOwnOrigin(): boolean {
  if (window.parent === window) return false;
  try {
    // Another origin's location throws when read; a sandboxed frame's opaque origin never matches.
    return window.parent.location.origin === location.origin;
  } catch {
    return false;
  }
}

// In the Android app the host is the native side of the WebView; in the device simulator's
// frame it is the parent page.
// Each build carries the platform code of where it runs: the phone's page the Android code, the
// served pages the browser's, and the browser tests' build (and the dev server) both.
const ANDROID_CODE = import.meta.env.MODE !== 'production';
const BROWSER_CODE = import.meta.env.MODE !== 'android';
const inAndroidApp = ANDROID_CODE && location.origin === ANDROID_APP_ORIGIN;
const inSimulator = !inAndroidApp && framedByOwnOrigin();

// Every kind of page may be hidden behind the game while it plays: on a phone, or a browser tab.
register('timer source', () => registerTimerSource(lazyWorkerTimerSource()));

if (inAndroidApp) {
  // First, so that the native side's port, posted once the page has loaded, finds its listener.
  register('channel transport', () =>
    registerChannelTransport(pagePosts.transport(new WebMessageTransport(window))),
  );
  const host = getChannelTransport();
  register('file chooser', () => registerFileChooser(new ChannelFileChooser(host)));
  register('documents folder', () => registerDocumentsFolder(new ChannelDocumentsFolder(host)));
  register('preference store', () => registerPreferences(new ChannelPreferences(host)));
  register('app lifecycle', () => registerAppLifecycle(new ChannelAppLifecycle(host)));
  register('system', () => registerSystem(new ChannelSystem(host)));
  // Once, at start: it asks the native side for what was sent before the page was there.
  register('incoming files', () => registerIncomingFiles(new ChannelIncomingFiles(host)));
} else if (BROWSER_CODE) {
  register('file chooser', () => registerFileChooser(new InputFileChooser(document)));
  register('documents folder', () => registerDocumentsFolder(new OpfsDocumentsFolder()));
  // Tabs of the app share one library; each save waits for the others'.
  register('save lock', () => registerSaveLock(browserSaveLock(navigator)));
  register('storage persistence', () =>
    registerStoragePersistence(new BrowserStoragePersistence(navigator.storage)),
  );
  register('preference store', () => {
    const preferences = new LocalStoragePreferences(localStorage);
    registerPreferences(preferences);
    // A store of the page's own, read at once: no host hears of this early read.
    void prefetchFirstScreen(preferences);
  });
  if (inSimulator) {
    register('channel transport', () =>
      registerChannelTransport(
        pagePosts.transport(
          new PostMessageTransport({
            target: window.parent,
            receiver: window,
            acceptOrigin: location.origin,
          }),
        ),
      ),
    );
    register('app lifecycle', () =>
      registerAppLifecycle(new ChannelAppLifecycle(getChannelTransport())),
    );
    register('system', () => registerSystem(new ChannelSystem(getChannelTransport())));
    register('incoming files', () =>
      registerIncomingFiles(new ChannelIncomingFiles(getChannelTransport())),
    );
  } else {
    register('app lifecycle', () => registerAppLifecycle(new VisibilityAppLifecycle(document)));
    register('system', () => registerSystem(new BrowserSystem(window, palette.background)));
  }
}

const root = document.getElementById('root');
if (root !== null) {
  createRoot(root).render(
    <StrictMode>
      <ProviderScope>
        <VelkinApp />
      </ProviderScope>
    </StrictMode>,
  );
}

// Only the settings and a sheet whose name is no text, or whose tempo is beyond 2^53, need the
// kinds-keeping reader; it comes in a chunk of its own, fetched once the page is idle after its
// first screen, long before a player can import a sheet. Should it still be missing, that sheet
// keeps the given name and the tempo of 500, as after a failed read.
const whenIdle =
  globalThis.requestIdleCallback ?? ((run: () => void) => globalThis.setTimeout(run, 200));
whenIdle(() => void loadJsonWithKinds().catch(() => {}));
