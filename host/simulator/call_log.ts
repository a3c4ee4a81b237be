import type { ChannelValue } from '../../src/platform/channels/codec';
import { RECORD_LIMITS } from '../core';
import { emit, listen } from '../core/listeners';
import { cutValue } from '../core/records';
import { describeValue } from './describe_value';

export type Outcome = 'pending' | 'ok' | 'no-handler' | 'refused' | `error: ${string}`;

export interface LogEntry {
  readonly id: number;
  readonly time: number;
  /** "in" from the app to the host, "out" from the host to the app. */
  readonly direction: 'in' | 'out';
  readonly channel: string;
  readonly method: string;
  /** The argument; one heavier than `RECORD_LIMITS.argsWeight` cut to its beginning, unless every record is kept. */
  readonly args: ChannelValue;
  /** The argument as the log shows it, at most `LOG_TEXT_LIMIT` characters. */
  readonly text: string;
  /** For calls the host sent, how the app answered; for taps, "refused" when the service was off. */
  readonly outcome: Outcome | null;
}

/** The log keeps the latest calls both ways, a few screens of them. */
export const MAX_LOG = 200;
/** An argument is shown as its first characters: a long one could not be read in one line anyway. */
export const LOG_TEXT_LIMIT = 200;

/** The latest calls both ways, oldest first, each with how it was answered once it was. */
export class CallLog {
  private entries: LogEntry[] = [];
  private readonly listeners = new Set<(entry: LogEntry) => void>();
  private nextId = 1;

  constructor(
    private readonly clock: () => number,
    /** Every argument kept whole, as the host keeps every record. */
    private readonly keepsAll: boolean,
  ) {}

  get all(): readonly LogEntry[] {
    return this.entries;
  }

  /** Hears of each entry added, and again with its outcome when a call is answered. */
  onEntry(listener: (entry: LogEntry) => void): () => void {
    return listen(this.listeners, listener);
  }

  /** Adds a call; returns its id, by which its outcome is settled. */
  record(
    direction: LogEntry['direction'],
    channel: string,
    method: string,
    args: ChannelValue,
    outcome: Outcome | null,
  ): number {
    const id = this.nextId++;
    // The system channel's calls reach the log without the host, so they are cut here.
    const kept = this.keepsAll ? null : cutValue(args, RECORD_LIMITS.argsWeight);
    const shown = kept?.value ?? args;
    let text = describeValue(shown, LOG_TEXT_LIMIT);
    if (kept?.cut && !text.endsWith('…')) text = `${text.slice(0, LOG_TEXT_LIMIT - 1)}…`;
    const entry: LogEntry = Object.freeze({
      id,
      time: this.clock(),
      direction,
      channel,
      method,
      args: shown,
      text,
      outcome,
    });
    this.entries.push(entry);
    if (this.entries.length > MAX_LOG) this.entries.splice(0, this.entries.length - MAX_LOG);
    emit(this.listeners, entry);
    return id;
  }

  /**
   * Gives the call `id` its outcome; false when it has left the log.
   * `before` runs once it is settled and before the listeners hear of it.
   */
  settle(id: number, outcome: Outcome, before: () => void = () => {}): boolean {
    // Answers come in about the order of the calls: the entry is near the end.
    let index = this.entries.length - 1;
    while (index >= 0 && this.entries[index]?.id !== id) index--;
    const entry = this.entries[index];
    if (entry === undefined) return false;
    const settled = Object.freeze({ ...entry, outcome });
    this.entries[index] = settled;
    before();
    emit(this.listeners, settled);
    return true;
  }

  clear(): void {
    this.entries = [];
  }
}
