import { DebugLog, type DeveloperLogRecord } from '../core/utils/debug_log';

export interface LogCapture {
  /** Console lines in the order written. */
  readonly lines: string[];
  readonly records: DeveloperLogRecord[];
  /** Console lines and records interleaved as written, to check their order. */
  readonly writes: Array<{ kind: 'console'; line: string } | { kind: 'record'; message: string }>;
  restore(): void;
}

/** Replaces both sinks with recorders and sets the gate; `restore` puts everything back. */
export function captureLog(enabled = true): LogCapture {
  const saved = {
    enabled: DebugLog.enabled,
    console: DebugLog.consoleSink,
    developer: DebugLog.developerLogSink,
  };
  const capture: LogCapture = {
    lines: [],
    records: [],
    writes: [],
    restore() {
      DebugLog.enabled = saved.enabled;
      DebugLog.consoleSink = saved.console;
      DebugLog.developerLogSink = saved.developer;
    },
  };
  DebugLog.enabled = enabled;
  DebugLog.consoleSink = (line) => {
    capture.lines.push(line);
    capture.writes.push({ kind: 'console', line });
  };
  DebugLog.developerLogSink = (record) => {
    capture.records.push(record);
    capture.writes.push({ kind: 'record', message: record.message });
  };
  return capture;
}
