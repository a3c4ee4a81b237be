/** One structured record of the developer log. */
export interface DeveloperLogRecord {
  readonly message: string;
  readonly name: string;
  readonly level: number;
  readonly error: unknown;
  readonly stackTrace: string | null;
  /** Wall-clock milliseconds, for viewers that show when a record arrived. */
  readonly time: number;
}

export type ConsoleSink = (line: string) => void;
export type DeveloperLogSink = (record: DeveloperLogRecord) => void;

/** Keeps the newest records so that a viewer (the simulator) can show them. */
export class DeveloperLogBuffer {
  private readonly _records: DeveloperLogRecord[] = [];

  constructor(readonly capacity = 2000) {}

  push(record: DeveloperLogRecord): void {
    this._records.push(record);
    if (this._records.length > this.capacity) {
      this._records.splice(0, this._records.length - this.capacity);
    }
  }

  records(): readonly DeveloperLogRecord[] {
    return this._records.slice();
  }

  clear(): void {
    this._records.length = 0;
  }
}

export const developerLogBuffer = new DeveloperLogBuffer();

const NAME = 'Velkin';
const RULE = '─';
const INFO_MARK = 'ℹ️ ';
const WARNING_MARK = '⚠️ ';
const ERROR_MARK = '❌ ';
const PREFIX = `[${NAME}] `;
const BLOCK_PREFIX = `[${NAME}]   `;

function stringOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    // Objects without a usable toString (Object.create(null), throwing getters).
    try {
      return Object.prototype.toString.call(value);
    } catch {
      return '[unprintable]';
    }
  }
}

/**
 * The app's gated diagnostic log. Every operation does nothing while `enabled`
 * is false; no operation ever throws, whatever its sinks do.
 */
export class DebugLog {
  /** The gate; written only by the debug-mode store. */
  static enabled = false;

  static consoleSink: ConsoleSink = (line) => {
    console.log(line);
  };

  static developerLogSink: DeveloperLogSink = (record) => {
    developerLogBuffer.push(record);
  };

  static d(message: string): void {
    if (!DebugLog.enabled) return;
    DebugLog._record(message, null, null);
    DebugLog._console(PREFIX + message);
  }

  static i(message: string): void {
    if (!DebugLog.enabled) return;
    DebugLog._record(INFO_MARK + message, null, null);
    DebugLog._console(PREFIX + INFO_MARK + message);
  }

  static w(message: string): void {
    if (!DebugLog.enabled) return;
    DebugLog._record(WARNING_MARK + message, null, null);
    DebugLog._console(PREFIX + WARNING_MARK + message);
  }

  static e(message: string, error: unknown = null, stackTrace: string | null = null): void {
    if (!DebugLog.enabled) return;
    const err = error === undefined ? null : error;
    DebugLog._record(ERROR_MARK + message, err, stackTrace ?? null);
    const tail = err === null ? '' : ` | ${stringOf(err)}`;
    DebugLog._console(PREFIX + ERROR_MARK + message + tail);
  }

  static divider(title = ''): void {
    if (!DebugLog.enabled) return;
    if (title.length === 0) {
      DebugLog._console(PREFIX + RULE.repeat(50));
      return;
    }
    const rest = Math.max(0, 47 - title.length);
    DebugLog._console(`${PREFIX}${RULE.repeat(3)} ${title} ${RULE.repeat(rest)}`);
  }

  static block(text: string): void {
    if (!DebugLog.enabled) return;
    DebugLog.divider('清洗后文本前500字符');
    for (const piece of text.split('\n')) {
      DebugLog._console(BLOCK_PREFIX + piece);
    }
    DebugLog.divider();
  }

  /**
   * Written exactly as `d` writes, but whatever the gate says: the tap
   * dispatch's trace must be there even while debug mode is off.
   */
  static trace(message: string): void {
    DebugLog._record(message, null, null);
    DebugLog._console(PREFIX + message);
  }

  private static _record(message: string, error: unknown, stackTrace: string | null): void {
    try {
      DebugLog.developerLogSink({
        message,
        name: NAME,
        level: 0,
        error,
        stackTrace,
        time: Date.now(),
      });
    } catch {
      // A failing sink must not take the caller down with it.
    }
  }

  private static _console(line: string): void {
    try {
      DebugLog.consoleSink(line);
    } catch {
      // Same as above: diagnostics never break the app.
    }
  }
}
