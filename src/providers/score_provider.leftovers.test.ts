import { afterEach, expect, it, vi } from 'vitest';
import { OpfsDocumentsFolder } from '../platform/browser/opfs_documents_folder';
import { MemoryPreferences } from '../platform/preferences';
import {
  registerDocumentsFolder,
  registerPreferences,
  registerSaveLock,
} from '../platform/registry';
import { ProviderContainer } from '../platform/state/container';
import { InProcessSaveLock, type SaveLock } from '../platform/storage';
import { FakeOpfs } from '../test_support/fake_opfs';
import { scoreListProvider } from './score_provider';

const SHEET = JSON.stringify([{ songNotes: [{ time: 0, key: '1Key0' }] }]);
const KEPT = 'scores.json.unreadable-20261219-120000';

/** The save lock of the pages of one browser, telling when it is asked for. */
class WatchedLock implements SaveLock {
  private readonly _inner = new InProcessSaveLock();
  asked: () => void = () => {};

  run<T>(name: string, work: () => Promise<T>): Promise<T> {
    this.asked();
    return this._inner.run(name, work);
  }
}

const containers: ProviderContainer[] = [];
afterEach(() => {
  for (const container of containers.splice(0)) container.dispose();
  registerDocumentsFolder(null);
  registerPreferences(null);
  registerSaveLock(null);
});

/** A tab of the app starting: its library, loading. */
function openTab() {
  const container = new ProviderContainer();
  containers.push(container);
  return container.read(scoreListProvider.notifier);
}

it("a start removes the swap files that kills left beside the library's files, and not one that another tab's save is writing", async () => {
  const opfs = new FakeOpfs();
  const lock = new WatchedLock();
  registerDocumentsFolder(new OpfsDocumentsFolder(opfs.root));
  registerPreferences(new MemoryPreferences());
  registerSaveLock(lock);
  const a = openTab();
  await a.loaded;
  await a.importScore('first', SHEET);
  const scores = await opfs.folder('documents/scores');
  // As kills in the middle of saves leave them, with a kept copy of the library's and another's file.
  for (const name of [
    'scores.json.crswap',
    'scores.json.2.crswap',
    'scores.journal.crswap',
    KEPT,
    `${KEPT}.crswap`,
    'notes.txt.crswap',
    'scores.json.crswap.txt',
  ]) {
    await scores.getFileHandle(name, { create: true });
  }

  // Tab a is in the middle of a save when tab b starts.
  let release = () => {};
  opfs.gate = new Promise((done) => {
    release = done;
  });
  const saved = a.importScore('second', SHEET);
  await vi.waitFor(() => expect([...scores.open]).toEqual(['scores.json.1.crswap']));
  const asked = new Promise<void>((done) => {
    lock.asked = done;
  });
  const b = openTab();
  await b.loaded;
  expect(b.state.scores.map((score) => score.name)).toEqual(['first']);
  // Tab b's removal waits for the lock, or (without it) has run.
  await Promise.race([asked, b.settled]);
  expect(scores.names()).toContain('scores.json.1.crswap');
  release();
  await saved;
  await a.settled;
  await b.settled;

  expect(scores.removedInUse).toEqual([]);
  expect(scores.names()).toEqual([
    'notes.txt.crswap',
    'scores.json',
    'scores.json.crswap.txt',
    KEPT,
  ]);
  const c = openTab();
  await c.loaded;
  expect(c.state.scores.map((score) => score.name)).toEqual(['first', 'second']);
});
