/*
 * Checks that holders of one lock name never overlap, and that a request for persistent storage
 * calls only the storage methods it needs. The lock test reads the order of entries from a shared
 * log. The persistence table wraps each case's stubs so that their calls are recorded by name.
 */
import { describe, expect, it } from 'vitest';
import { BrowserStoragePersistence } from './browser/storage_persistence';
import { browserSaveLock } from './browser/web_locks_save_lock';
import { InProcessSaveLock } from './storage';

describe('InProcessSaveLock', () => {
  it('runs the holders of one name one at a time, in order, also after one fails', async () => {
    const lock = new InProcessSaveLock();
    const log: string[] = [];
    const holder =
      (name: string, fails = false) =>
      async () => {
        log.push(`${name} in`);
        // Keeps the holder open across a turn of the event loop, so a second holder let in too
        // early would log its "in" before this one's "out".
        await new Promise((resolve) => setImmediate(resolve));
        log.push(`${name} out`);
        if (fails) throw new Error(name);
        return name;
      };
    // All four are asked for before any work starts, because `run` begins it in a `then`; b and c
    // therefore really queue behind a.
    const runs = [
      lock.run('library', holder('a')),
      lock.run('library', holder('b', true)),
      lock.run('other', holder('x')),
      lock.run('library', holder('c')),
    ];
    // b's caller gets the rejection itself, while the lock's tail swallows it so that c still
    // runs.
    const settled = await Promise.allSettled(runs);
    expect(settled.map((s) => s.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
    ]);
    const library = log.filter((line) => !line.startsWith('x'));
    expect(library).toEqual(['a in', 'a out', 'b in', 'b out', 'c in', 'c out']);
    // Another name does not wait.
    expect(log.indexOf('x in')).toBeLessThan(log.indexOf('a out'));
  });

  it('stands in for the Web Locks API where the browser has none', () => {
    expect(browserSaveLock({})).toBeInstanceOf(InProcessSaveLock);
  });
});

describe('BrowserStoragePersistence', () => {
  it.each<[string, Partial<StorageManager> | undefined, string[]]>([
    [
      'asks once when not yet persistent',
      { persisted: async () => false, persist: async () => true },
      ['persisted', 'persist'],
    ],
    [
      'takes a refusal quietly',
      { persisted: async () => false, persist: async () => false },
      ['persisted', 'persist'],
    ],
    [
      'takes a failure quietly',
      { persisted: async () => false, persist: () => Promise.reject(new Error('no')) },
      ['persisted', 'persist'],
    ],
    [
      'does not ask again what is granted',
      { persisted: async () => true, persist: async () => true },
      ['persisted'],
    ],
    ['asks without knowing whether it is granted', { persist: async () => true }, ['persist']],
    ['has nothing to ask without the API', {}, []],
    ['has nothing to ask without a storage manager', undefined, []],
  ])('%s', async (_, storage, expected) => {
    const calls: string[] = [];
    // An undefined manager stays undefined and an absent method stays absent, so the last three
    // cases reach the class with those gaps intact.
    const recorded =
      storage &&
      Object.fromEntries(
        Object.entries(storage).map(([name, fn]) => [
          name,
          () => {
            calls.push(name);
            return (fn as () => Promise<boolean>)();
          },
        ]),
      );
    const persistence = new BrowserStoragePersistence(recorded);
    await persistence.request();
    // No expected list names a method twice, so this second request must add no calls, even after
    // a refusal or a failure.
    await persistence.request();
    expect(calls).toEqual(expected);
  });
});
