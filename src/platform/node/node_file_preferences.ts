/*
 * Loads the file once into a map, answers reads from that map, and rewrites the whole file for a
 * change. Changes run one after another on a promise chain, each on a copy that takes the map's
 * place only after its write has succeeded. Reads do not wait for that chain, so a caller that
 * needs to see its own change must await the setter first.
 */
import { dirname, join } from 'node:path';
import { entryOfKind, type Preferences, type PreferenceValue } from '../preferences';
import { NodeDocumentsFolder } from './node_documents_folder';

/**
 * Preferences in one JSON file ("preferences.json") in a folder, for tools and
 * tests that need them to outlive a process. Writes are applied in order and
 * each replaces the file atomically.
 */
export class NodeFilePreferences implements Preferences {
  readonly file: string;
  private readonly _folder: NodeDocumentsFolder;
  /**
   * A promise rather than a map, so that first reads made together share one load. A load that
   * fails stays here too, and later reads and changes of this instance fail with it.
   */
  private _values: Promise<Map<string, PreferenceValue>> | null = null;
  private _writes: Promise<void> = Promise.resolve();

  constructor(directory: string) {
    this.file = join(directory, 'preferences.json');
    this._folder = new NodeDocumentsFolder(directory);
  }

  async getBool(key: string): Promise<boolean | null> {
    return entryOfKind(key, (await this._load()).get(key), 'boolean');
  }

  async getString(key: string): Promise<string | null> {
    return entryOfKind(key, (await this._load()).get(key), 'string');
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._change((values) => values.set(key, value));
  }

  setString(key: string, value: string): Promise<void> {
    return this._change((values) => values.set(key, value));
  }

  remove(key: string): Promise<void> {
    return this._change((values) => values.delete(key));
  }

  private _load(): Promise<Map<string, PreferenceValue>> {
    this._values ??= (async () => {
      if (!(await this._folder.exists(this.file))) return new Map();
      const decoded: unknown = JSON.parse(await this._folder.readText(this.file));
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
        throw new TypeError(`${this.file} does not hold a JSON object`);
      }
      // The kinds of the entries are not checked here: `entryOfKind` does that when one is read,
      // and takes a JSON null as absent.
      return new Map(Object.entries(decoded as Record<string, PreferenceValue>));
    })();
    return this._values;
  }

  private _change(apply: (values: Map<string, PreferenceValue>) => void): Promise<void> {
    const write = this._writes.then(async () => {
      const values = await this._load();
      const next = new Map(values);
      apply(next);
      await this._folder.createDirectory(dirname(this.file));
      await this._folder.writeText(this.file, JSON.stringify(Object.fromEntries(next)));
      // Held only once on disk, so a failed write changes nothing.
      this._values = Promise.resolve(next);
    });
    // The chain's tail swallows a failure so that the next change still runs; the caller learns of
    // it through `write`.
    this._writes = write.catch(() => {});
    return write;
  }
}
