import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { VelkinApp } from './app';
import { InputFileChooser } from './platform/browser/file_chooser';
import { ChannelAppLifecycle, VisibilityAppLifecycle } from './platform/browser/lifecycle';
import { LocalStoragePreferences } from './platform/browser/local_storage_preferences';
import { OpfsDocumentsFolder } from './platform/browser/opfs_documents_folder';
import { PostMessageTransport } from './platform/channels/post_message';
import {
  getChannelTransport,
  registerAppLifecycle,
  registerChannelTransport,
  registerDocumentsFolder,
  registerFileChooser,
  registerPreferences,
  registerSystem,
} from './platform/registry';
import { ProviderScope } from './platform/state/react';
import { BrowserSystem, ChannelSystem } from './platform/system';
import { palette } from './theme';

/** A service that cannot be set up is left out; what needs it fails later in its own way. */
function register(name: string, setUp: () => void): void {
  try {
    setUp();
  } catch (error) {
    console.error(`Velkin: registering the ${name} failed: ${String(error)}`);
  }
}

// In the device simulator's frame the host is the parent page.
const inSimulator = window.parent !== window;

register('file chooser', () => registerFileChooser(new InputFileChooser(document)));
register('documents folder', () => registerDocumentsFolder(new OpfsDocumentsFolder()));
register('preference store', () => registerPreferences(new LocalStoragePreferences(localStorage)));
if (inSimulator) {
  register('channel transport', () =>
    registerChannelTransport(
      new PostMessageTransport({
        target: window.parent,
        receiver: window,
        acceptOrigin: location.origin,
      }),
    ),
  );
  register('app lifecycle', () =>
    registerAppLifecycle(new ChannelAppLifecycle(getChannelTransport())),
  );
  register('system', () => registerSystem(new ChannelSystem(getChannelTransport())));
} else {
  register('app lifecycle', () => registerAppLifecycle(new VisibilityAppLifecycle(document)));
  register('system', () => registerSystem(new BrowserSystem(window, palette.background)));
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
