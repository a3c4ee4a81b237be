/** One chosen file: its name as the system gives it, and its bytes. */
export interface ChosenFile {
  readonly name: string;
  readonly bytes: Uint8Array;
}

export interface PickOptions {
  /** A larger file is refused with `FileTooLargeError`, before it is read where the system allows. */
  readonly maxBytes?: number;
}

/** The chosen file is larger than the pick allowed. */
export class FileTooLargeError extends Error {
  override readonly name = 'FileTooLargeError';

  constructor(
    readonly fileName: string,
    readonly maxBytes: number,
  ) {
    super(`${fileName} is larger than ${maxBytes} bytes`);
  }
}

/** Lets the user pick one file; null when they cancel. */
export interface FileChooser {
  pickOne(extension: string, options?: PickOptions): Promise<ChosenFile | null>;
}

/** Refuses a file that came back larger than allowed, for choosers that could not check first. */
export function checkSize(file: ChosenFile, options: PickOptions | undefined): ChosenFile {
  const max = options?.maxBytes;
  if (max !== undefined && file.bytes.length > max) throw new FileTooLargeError(file.name, max);
  return file;
}

/** Hands out files queued in advance, for tests and tools; null when none is queued. */
export class QueuedFileChooser implements FileChooser {
  private readonly _queue: Array<ChosenFile | null> = [];
  readonly requests: string[] = [];

  /** Queues a file, or null for a cancelled choice. */
  enqueue(file: ChosenFile | null): void {
    this._queue.push(file);
  }

  async pickOne(extension: string, options?: PickOptions): Promise<ChosenFile | null> {
    this.requests.push(extension);
    const file = this._queue.shift() ?? null;
    return file === null ? null : checkSize(file, options);
  }
}
