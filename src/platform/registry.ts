import { noHostTransport } from './channels/no_host';
import type { Transport } from './channels/transport';
import type { DocumentsFolder } from './documents_folder';
import type { FileChooser } from './file_chooser';
import type { IncomingFiles } from './incoming_files';
import { type AppLifecycle, ManualAppLifecycle } from './lifecycle';
import type { Preferences } from './preferences';
import {
  InProcessSaveLock,
  noStoragePersistence,
  type SaveLock,
  type StoragePersistence,
} from './storage';
import { inertSystem, type PlatformSystem } from './system';
import { globalTimers, type TimerSource } from './timer_source';

/**
 * The platform services, registered once at start-up (the browser ones by
 * main, Node ones by tests and tools) and looked up when they are used.
 */
let documentsFolder: DocumentsFolder | null = null;
let preferences: Preferences | null = null;
let channelTransport: Transport | null = null;
let fileChooser: FileChooser | null = null;
let appLifecycle: AppLifecycle | null = null;
let platformSystem: PlatformSystem | null = null;
let timerSource: TimerSource | null = null;
let saveLock: SaveLock | null = null;
let storagePersistence: StoragePersistence | null = null;
// Without a registered lock the pages of one process still take turns.
const processLock = new InProcessSaveLock();
// Without a registered lifecycle nothing ever reports a change.
const silentLifecycle = new ManualAppLifecycle();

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

export function registerFileChooser(chooser: FileChooser | null): void {
  fileChooser = chooser;
}

export async function getFileChooser(): Promise<FileChooser> {
  if (fileChooser === null) throw new Error('no file chooser is registered');
  return fileChooser;
}

export function registerAppLifecycle(lifecycle: AppLifecycle | null): void {
  appLifecycle = lifecycle;
}

export function getAppLifecycle(): AppLifecycle {
  return appLifecycle ?? silentLifecycle;
}

/** System bars and closing the app: the browser's, the simulator's, or none. */
export function registerSystem(system: PlatformSystem | null): void {
  platformSystem = system;
}

export function getSystem(): PlatformSystem {
  return platformSystem ?? inertSystem;
}

/** The timers playback waits with; without one registered, the global timers of the moment. */
export function registerTimerSource(source: TimerSource | null): void {
  timerSource = source;
}

export function getTimerSource(): TimerSource {
  return timerSource ?? globalTimers;
}

/** The lock the library's saves take turns by: the browser's, shared by its tabs, or the process's. */
export function registerSaveLock(lock: SaveLock | null): void {
  saveLock = lock;
}

export function getSaveLock(): SaveLock {
  return saveLock ?? processLock;
}

/** How the app asks to keep its storage; without one registered, nothing is asked. */
export function registerStoragePersistence(persistence: StoragePersistence | null): void {
  storagePersistence = persistence;
}

export function getStoragePersistence(): StoragePersistence {
  return storagePersistence ?? noStoragePersistence;
}

let incomingFiles: IncomingFiles | null = null;

/** Files sent to the app from elsewhere; none where the platform has no such way. */
export function registerIncomingFiles(files: IncomingFiles | null): void {
  incomingFiles = files;
}

export function getIncomingFiles(): IncomingFiles | null {
  return incomingFiles;
}
