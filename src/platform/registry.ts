import { noHostTransport } from './channels/no_host';
import type { Transport } from './channels/transport';
import type { DocumentsFolder } from './documents_folder';
import type { Preferences } from './preferences';

/**
 * The platform services, registered once at start-up (the browser ones by
 * main, Node ones by tests and tools) and looked up when they are used.
 */
let documentsFolder: DocumentsFolder | null = null;
let preferences: Preferences | null = null;
let channelTransport: Transport | null = null;

export function registerDocumentsFolder(folder: DocumentsFolder | null): void {
  documentsFolder = folder;
}

export function registerPreferences(store: Preferences | null): void {
  preferences = store;
}

export async function getDocumentsFolder(): Promise<DocumentsFolder> {
  if (documentsFolder === null) throw new Error('no documents folder is registered');
  return documentsFolder;
}

export async function getPreferences(): Promise<Preferences> {
  if (preferences === null) throw new Error('no preference store is registered');
  return preferences;
}

/** The wire to the host: the simulator's, the device's, or none (every call then fails as unhandled). */
export function registerChannelTransport(transport: Transport | null): void {
  channelTransport = transport;
}

export function getChannelTransport(): Transport {
  return channelTransport ?? noHostTransport;
}
