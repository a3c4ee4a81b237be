/** One chosen file: its name as the system gives it, and its bytes. */
export interface ChosenFile {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** Lets the user pick one file; null when they cancel. */
export interface FileChooser {
  pickOne(extension: string): Promise<ChosenFile | null>;
}

/** Hands out files queued in advance, for tests and tools; null when none is queued. */
export class QueuedFileChooser implements FileChooser {
  private readonly _queue: Array<ChosenFile | null> = [];
  readonly requests: string[] = [];

  /** Queues a file, or null for a cancelled choice. */
  enqueue(file: ChosenFile | null): void {
    this._queue.push(file);
  }

  async pickOne(extension: string): Promise<ChosenFile | null> {
    this.requests.push(extension);
    return this._queue.shift() ?? null;
  }
}
