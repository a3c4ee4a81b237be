/**
 * An asynchronous key-value store of typed entries. A value keeps its kind:
 * reading an entry as another kind than it was written with is an error.
 * Implementations apply writes in the order they were made.
 */
export interface Preferences {
  getBool(key: string): Promise<boolean | null>;
  getString(key: string): Promise<string | null>;
  setBool(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export type PreferenceValue = boolean | string;

export class PreferenceKindError extends TypeError {
  constructor(key: string, wanted: string, found: unknown) {
    super(`preference "${key}" holds a ${typeof found}, not a ${wanted}`);
    this.name = 'PreferenceKindError';
  }
}

/** Reads an entry of one kind out of a decoded value; null when absent. */
export function entryOfKind<K extends 'boolean' | 'string'>(
  key: string,
  value: unknown,
  kind: K,
): (K extends 'boolean' ? boolean : string) | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== kind) throw new PreferenceKindError(key, kind, value);
  return value as K extends 'boolean' ? boolean : string;
}

/** Preferences held in memory only, for tests and tools. */
export class MemoryPreferences implements Preferences {
  private readonly _values = new Map<string, PreferenceValue>();

  constructor(initial: Record<string, PreferenceValue> = {}) {
    for (const [key, value] of Object.entries(initial)) this._values.set(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    return entryOfKind(key, this._values.get(key), 'boolean');
  }

  async getString(key: string): Promise<string | null> {
    return entryOfKind(key, this._values.get(key), 'string');
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this._values.set(key, value);
  }

  async setString(key: string, value: string): Promise<void> {
    this._values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this._values.delete(key);
  }

  /** Everything held, for tests. */
  snapshot(): Record<string, PreferenceValue> {
    return Object.fromEntries(this._values);
  }
}
