import { DebugLog } from '../core/utils/debug_log';
import { KeyPositionConfig, type KeyPositionFields } from '../models/key_position';
import { loadJsonWithKinds } from '../platform/json_with_kinds';
import { getPreferences } from '../platform/registry';
import { StateNotifier, StateNotifierProvider } from '../platform/state/container';

const CONFIG_KEY = 'key_position_config';

/** The longest gesture the host dispatches (Android's own limit for one gesture). */
export const MAX_TAP_DURATION_MS = 60_000;

export function validTapDuration(milliseconds: number): number {
  if (Number.isNaN(milliseconds)) return KeyPositionConfig.defaultConfig.tapDurationMs;
  return Math.min(MAX_TAP_DURATION_MS, Math.max(1, Math.round(milliseconds)));
}

export function validCountdown(seconds: number): number {
  if (Number.isNaN(seconds)) return 0;
  // Whole numbers cross the channels only as exact ones.
  return Math.min(Number.MAX_SAFE_INTEGER, Math.max(0, Math.round(seconds)));
}
const DEBUG_KEY = 'debug_mode_enabled';

/**
 * Holds the key grid, tap duration and countdown, restored from the
 * preferences and written back on every change. Failed reads and writes are
 * absorbed: the held value stays in force.
 */
export class SettingsNotifier extends StateNotifier<KeyPositionConfig> {
  private _loading = true;
  private readonly _loaded: Promise<void>;
  /** Fields changed before the stored record was known; they win over it, the rest is kept. */
  private readonly _early: { -readonly [K in keyof KeyPositionFields]?: number } = {};

  constructor() {
    super(KeyPositionConfig.defaultConfig);
    this._loaded = this._load().finally(() => {
      this._loading = false;
    });
  }

  /** Resolves when the stored value has been read, or could not be. */
  get loaded(): Promise<void> {
    return this._loaded;
  }

  private async _load(): Promise<void> {
    try {
      const preferences = await getPreferences();
      const stored = await preferences.getString(CONFIG_KEY);
      if (stored === null) return;
      await loadJsonWithKinds();
      const config = KeyPositionConfig.fromJsonString(stored).copyWith(this._early);
      // An earlier version stored whatever the panel sent; a 0 ms tap would fail every time.
      this.state = config.copyWith({
        tapDurationMs: validTapDuration(config.tapDurationMs),
        countdownSeconds: validCountdown(config.countdownSeconds),
      });
    } catch {
      // No preference store, a failed read or an entry that cannot be read: the defaults stay,
      // and the next save replaces the entry.
    }
  }

  updateConfig(config: KeyPositionConfig): Promise<void> {
    if (this._loading) {
      for (const key of FIELDS) if (config[key] !== this.state[key]) this._early[key] = config[key];
    }
    this.state = config;
    return this._save();
  }

  /** A negative countdown is none; it is held and stored as 0. */
  updateCountdown(seconds: number): Promise<void> {
    return this.updateConfig(this.state.copyWith({ countdownSeconds: validCountdown(seconds) }));
  }

  /** Held and stored within what one gesture can last, so that no tap is refused for it. */
  updateTapDuration(milliseconds: number): Promise<void> {
    return this.updateConfig(
      this.state.copyWith({ tapDurationMs: validTapDuration(milliseconds) }),
    );
  }

  /** Writes the record held when the write begins; never before the stored one has been read. */
  private async _save(): Promise<void> {
    try {
      if (this._loading) await this._loaded;
      const preferences = await getPreferences();
      await loadJsonWithKinds();
      await preferences.setString(CONFIG_KEY, this.state.toJsonString());
    } catch {
      // Not reported and not retried: the held value stays, the stored one is the previous.
    }
  }
}

const FIELDS = [
  'baseX',
  'baseY',
  'columnSpacing',
  'rowSpacing',
  'tapDurationMs',
  'countdownSeconds',
] as const;

/** Holds the debug-mode flag, which opens and closes the debug log's gate. */
export class DebugModeNotifier extends StateNotifier<boolean> {
  private _updated = false;
  private readonly _loaded: Promise<void>;

  constructor() {
    super(false);
    this._loaded = this._load();
  }

  /** Resolves when the stored value has been read, or could not be. */
  get loaded(): Promise<void> {
    return this._loaded;
  }

  private async _load(): Promise<void> {
    try {
      const preferences = await getPreferences();
      const enabled = (await preferences.getBool(DEBUG_KEY)) ?? false;
      if (this._updated || !this.mounted) return;
      this.state = enabled;
      DebugLog.enabled = enabled;
    } catch {
      // No preference store, a failed read or a flag of the wrong kind: debug mode stays off and
      // the gate untouched.
    }
  }

  async setEnabled(enabled: boolean): Promise<void> {
    this._updated = true;
    this.state = enabled;
    DebugLog.enabled = enabled;
    try {
      await this._loaded;
      const preferences = await getPreferences();
      await preferences.setBool(DEBUG_KEY, this.state);
    } catch {
      // Not reported: the flag and the gate keep the new value for this run.
    }
  }
}

export const settingsProvider = new StateNotifierProvider<SettingsNotifier, KeyPositionConfig>(
  () => new SettingsNotifier(),
  'settingsProvider',
);

export const debugModeProvider = new StateNotifierProvider<DebugModeNotifier, boolean>(
  () => new DebugModeNotifier(),
  'debugModeProvider',
);
