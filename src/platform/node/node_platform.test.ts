/*
 * Exercises the Node documents folder and the preference stores against real files. Each test gets
 * an empty temporary directory, held in `dir`, so a full listing of it can show what a write left
 * behind. The folder tests mostly write through the class and check through node:fs, which keeps a
 * fault shared by its reading and writing from hiding itself. A replaceable sync function makes
 * the durability step observable and lets it fail. The preference tests run one contract over both
 * stores, then check what only the file-backed one has to promise.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferences, PreferenceKindError, type Preferences } from '../preferences';
import { NodeDocumentsFolder } from './node_documents_folder';
import { NodeFilePreferences } from './node_file_preferences';

/**
 * Assigned before each test, so it may be read only inside a test or a function called from one;
 * while the suites are being collected it is still undefined.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velkin-platform-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('NodeDocumentsFolder', () => {
  it('creates folders with parents, and reads back text and bytes as written', async () => {
    const docs = new NodeDocumentsFolder(dir);
    const folder = join(dir, 'a', 'b');
    expect(await docs.exists(folder)).toBe(false);
    await docs.createDirectory(folder);
    // The repeated call shows that creating an existing folder is no error.
    await docs.createDirectory(folder);
    expect(await docs.exists(folder)).toBe(true);
    // The leading U+FEFF must survive the round trip; a TextDecoder with default options would
    // drop it.
    await docs.writeText(join(folder, 't.json'), '\uFEFF曲谱');
    expect(await docs.readText(join(folder, 't.json'))).toBe('\uFEFF曲谱');
    // 0xff and 0x80 are not valid UTF-8 here, so a detour through text would change them.
    await docs.writeBytes(join(folder, 'b.bin'), new Uint8Array([0xff, 0, 0x80]));
    expect([...(await docs.readBytes(join(folder, 'b.bin')))]).toEqual([0xff, 0, 0x80]);
  });

  it.runIf(process.platform === 'linux')(
    'reads a file to its end when its size says less, as the files of /proc do',
    async () => {
      // Rooted at /proc/self because paths outside the folder are refused.
      const docs = new NodeDocumentsFolder('/proc/self');
      const bytes = await docs.readBytes('/proc/self/status');
      expect(Buffer.from(bytes).toString('utf8')).toMatch(/^Name:[\s\S]*\nPid:\s+\d+\n[\s\S]*\n$/);
      // Longer than one chunk of the reading on, and whole to its last mapping's flags.
      const smaps = await docs.readText('/proc/self/smaps');
      expect(smaps.length).toBeGreaterThan(64 * 1024);
      expect(smaps).toMatch(/\nVmFlags:[a-z ]+\n$/);
    },
  );

  it('replaces a file whole and leaves no temporary file behind', async () => {
    const docs = new NodeDocumentsFolder(dir);
    const file = join(dir, 'f.txt');
    // The long text comes first: overwriting in place without truncating would leave its tail
    // after "short".
    await docs.writeText(file, 'x'.repeat(100_000));
    await docs.writeText(file, 'short');
    expect(await readFile(file, 'utf8')).toBe('short');
    expect(await readdir(dir)).toEqual(['f.txt']);
  });

  it('fails a write into a missing folder, and leaves nothing', async () => {
    const docs = new NodeDocumentsFolder(dir);
    await expect(docs.writeText(join(dir, 'missing', 'f'), 'x')).rejects.toThrow();
    expect(await readdir(dir)).toEqual([]);
  });

  it('writes a file of many parts, encoded once each, and leaves no temporary file behind', async () => {
    const docs = new NodeDocumentsFolder(dir);
    const file = join(dir, 'index.json');
    // More parts than one gathering write call takes.
    const texts = Array.from({ length: 3000 }, (_, i) => `"曲${i}🎹"`);
    const parts = texts.map((text) => docs.encode(text));
    // This passes 1 + 3000 × 2 + 1 = 6002 parts, plain strings mixed with encoded ones. The final
    // 0 follows the last comma, so the array stays valid JSON.
    await docs.writeParts(file, ['[', ...parts.flatMap((part) => [part, ',']), '0]']);
    expect(await readFile(file, 'utf8')).toBe(`[${texts.join(',')},0]`);
    expect(await readdir(dir)).toEqual(['index.json']);
  });

  it('stamps a file anew at every write, the same contents or not, by any folder of the process', async () => {
    const [one, two] = [new NodeDocumentsFolder(dir), new NodeDocumentsFolder(dir)];
    const file = join(dir, 's.json');
    expect(await one.stamp(file)).toBeNull();
    const stamps: Array<string | null> = [];
    for (let i = 0; i < 20; i++) {
      // On odd turns `two` writes a part that `one` encoded, so encoded parts must work across
      // instances. The contents never vary, so a stamp derived from them alone would repeat.
      await (i % 2 === 0 ? one : two).writeParts(file, [one.encode('same')]);
      stamps.push(await one.stamp(file));
      expect(await two.stamp(file)).toBe(stamps.at(-1));
    }
    expect(new Set(stamps).size).toBe(20);
    expect(stamps).not.toContain(null);
  });

  // The last path starts inside the folder but normalises to "..", one level above it, so checking
  // only how a path begins would miss it.
  it.each(['/etc/passwd', '../x', 'relative/inside/../../..'])(
    'refuses the path %j outside the folder',
    async (path) => {
      const docs = new NodeDocumentsFolder(join(dir, 'docs'));
      await expect(docs.exists(path)).rejects.toThrow(/outside/);
      await expect(docs.writeText(path, 'x')).rejects.toThrow(/outside/);
    },
  );

  it('appends to a file, making it when missing, and removes it; each changes the stamp', async () => {
    const docs = new NodeDocumentsFolder(dir);
    const file = join(dir, 'j');
    const stamps = [await docs.stamp(file)];
    await docs.append(file, new TextEncoder().encode('ab'));
    stamps.push(await docs.stamp(file));
    await docs.append(file, new TextEncoder().encode('曲'));
    stamps.push(await docs.stamp(file));
    expect(await readFile(file, 'utf8')).toBe('ab曲');
    await docs.remove(file);
    // Removing a file that is already gone must succeed too.
    await docs.remove(file);
    expect(await docs.exists(file)).toBe(false);
    expect(stamps[0]).toBeNull();
    // The three are null before the file exists, then one stamp after each append.
    expect(new Set(stamps).size).toBe(3);
  });

  describe.each<[string, (docs: NodeDocumentsFolder, file: string) => Promise<void>]>([
    ['writeBytes', (docs, file) => docs.writeBytes(file, new Uint8Array([1, 2, 3]))],
    ['writeParts', (docs, file) => docs.writeParts(file, ['[', docs.encode('x'), ']'])],
    ['append', (docs, file) => docs.append(file, new Uint8Array([1, 2, 3]))],
  ])('%s and the sync', (_, write) => {
    it('confirms only after the new bytes were synced', async () => {
      const synced: number[] = [];
      const docs = new NodeDocumentsFolder(dir, {
        sync: async (handle) => {
          // The size is taken before the real sync, so syncing ahead of the write would record too
          // few bytes. Append must show 3 + 3 = 6 here, the two replacing writes 3.
          synced.push(Number((await handle.stat()).size));
          await handle.sync();
        },
      });
      const file = join(dir, 'f');
      await writeFile(file, 'old');
      await write(docs, file);
      expect(synced.length).toBe(1);
      // The handle synced held the file as it now is.
      expect(synced[0]).toBe((await readFile(file)).length);
    });

    it('fails when the sync fails, and leaves the file as it was', async () => {
      const docs = new NodeDocumentsFolder(dir, {
        sync: async () => {
          throw Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' });
        },
      });
      const file = join(dir, 'f');
      await writeFile(file, 'old');
      await expect(write(docs, file)).rejects.toThrow('EIO');
      // For append this means that bytes whose sync failed must not remain at the end of the file.
      expect(await readFile(file, 'utf8')).toBe('old');
      expect(await readdir(dir)).toEqual(['f']);
    });
  });
});

// The table holds factories, not instances, because `dir` has no value yet when the table is
// built.
describe.each<[string, () => Preferences]>([
  ['MemoryPreferences', () => new MemoryPreferences()],
  ['NodeFilePreferences', () => new NodeFilePreferences(dir)],
])('%s', (_, make) => {
  it('keeps each value with its kind; reading another kind is an error', async () => {
    const prefs = make();
    expect(await prefs.getBool('flag')).toBeNull();
    await prefs.setBool('flag', true);
    // Parsing and serialising this text again would turn 1.0 into 1, so it has to be kept as a
    // string, character for character.
    await prefs.setString('text', '{"a":1.0}');
    expect(await prefs.getBool('flag')).toBe(true);
    expect(await prefs.getString('text')).toBe('{"a":1.0}');
    await expect(prefs.getString('flag')).rejects.toBeInstanceOf(PreferenceKindError);
    await expect(prefs.getBool('text')).rejects.toBeInstanceOf(PreferenceKindError);
    await prefs.remove('flag');
    expect(await prefs.getBool('flag')).toBeNull();
  });
});

describe('NodeFilePreferences', () => {
  it('outlives the instance, applies writes in order, and reads a file it did not write', async () => {
    const prefs = new NodeFilePreferences(dir);
    // Left unawaited on purpose: awaiting only the last write is enough because writes are applied
    // in the order they were made.
    void prefs.setString('k', 'one');
    void prefs.setString('k', 'two');
    await prefs.setBool('b', false);
    // A fresh instance has no values in memory, so "two" must come from the disk.
    expect(await new NodeFilePreferences(dir).getString('k')).toBe('two');
    await writeFile(join(dir, 'preferences.json'), '{"agreement_accepted":true}');
    expect(await new NodeFilePreferences(dir).getBool('agreement_accepted')).toBe(true);
  });

  it('fails its reads on a file that is not a JSON object', async () => {
    // An array is valid JSON and its typeof is "object", so neither the parser nor a bare typeof
    // check would reject it.
    await writeFile(join(dir, 'preferences.json'), '[1]');
    await expect(new NodeFilePreferences(dir).getBool('x')).rejects.toThrow(/object/);
  });
});
