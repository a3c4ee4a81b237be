/**
 * The longest file name the app keeps, as the Android host keeps it: what
 * file systems allow (255), so no real name is ever cut. A page or another
 * app's provider may report any text at all, and a name of megabytes would
 * cost its length at every step that touches it.
 */
export const MAX_FILE_NAME_LENGTH = 255;

/**
 * The name within `MAX_FILE_NAME_LENGTH` code units, never inside a surrogate
 * pair; cut before anything else reads it, in time that does not grow with it.
 */
export function cutFileName(name: string): string {
  if (name.length <= MAX_FILE_NAME_LENGTH) return name;
  let end = MAX_FILE_NAME_LENGTH;
  const last = name.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  // Copied unit by unit: a slice may keep the whole name alive behind it.
  const units = new Uint16Array(end);
  for (let i = 0; i < end; i++) units[i] = name.charCodeAt(i);
  return String.fromCharCode(...units);
}

/** One chosen file: its name as the system gives it (cut by `cutFileName`), and its bytes. */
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

/** One file of a pick of several: its bytes, or why it could not be had. */
export type PickedFile =
  | { readonly name: string; readonly bytes: Uint8Array; readonly failure?: undefined }
  | { readonly name: string; readonly bytes?: undefined; readonly failure: unknown };

/** The system's ways to pick files to read and to place a file to write. */
export interface FileChooser {
  /** Lets the user pick one file; null when they cancel. */
  pickOne(extension: string, options?: PickOptions): Promise<ChosenFile | null>;
  /**
   * Lets the user pick any number of files; empty when they cancel. A file
   * that cannot be read, or is too large, is in the list with its failure,
   * so that the others still come.
   */
  pickMany(extension: string, options?: PickOptions): Promise<PickedFile[]>;
  /**
   * Offers `bytes` to be saved as a file the user places, named
   * `suggestedName` at first; false when they cancel.
   */
  saveFile(suggestedName: string, mimeType: string, bytes: Uint8Array): Promise<boolean>;
}

/** Refuses a file that came back larger than allowed, for choosers that could not check first. */
export function checkSize(file: ChosenFile, options: PickOptions | undefined): ChosenFile {
  const max = options?.maxBytes;
  if (max !== undefined && file.bytes.length > max) throw new FileTooLargeError(file.name, max);
  return file;
}

/** The same check for each file of a pick of several. */
export function checkSizes(
  files: readonly PickedFile[],
  options: PickOptions | undefined,
): PickedFile[] {
  const max = options?.maxBytes;
  return files.map((file) =>
    max !== undefined && file.bytes !== undefined && file.bytes.length > max
      ? { name: file.name, failure: new FileTooLargeError(file.name, max) }
      : file,
  );
}

/**
 * Hands out files queued in advance, for tests and tools: one per `pickOne`
 * and a whole queued pick per `pickMany` (or, with none, the next single
 * file); null or empty when none is queued.
 * Saved files are kept in `saved`.
 */
export class QueuedFileChooser implements FileChooser {
  private readonly _queue: Array<ChosenFile | null> = [];
  private readonly _picks: PickedFile[][] = [];
  readonly requests: string[] = [];
  readonly saved: Array<{ name: string; mimeType: string; bytes: Uint8Array }> = [];
  /** What the next saves answer: false is a cancelled save, an Error a failed one. */
  readonly saveAnswers: Array<boolean | Error> = [];

  /** Queues a file, or null for a cancelled choice. */
  enqueue(file: ChosenFile | null): void {
    this._queue.push(file);
  }

  /** Queues the files of one pick of several; an empty list is a cancelled pick. */
  enqueueMany(files: PickedFile[]): void {
    this._picks.push(files);
  }

  async pickOne(extension: string, options?: PickOptions): Promise<ChosenFile | null> {
    this.requests.push(extension);
    const file = this._queue.shift() ?? null;
    return file === null ? null : checkSize(file, options);
  }

  /** The next pick of several queued, or else the next single file as a pick of one. */
  async pickMany(extension: string, options?: PickOptions): Promise<PickedFile[]> {
    this.requests.push(extension);
    const pick = this._picks.shift();
    if (pick !== undefined) return checkSizes(pick, options);
    const file = this._queue.shift() ?? null;
    return checkSizes(file === null ? [] : [file], options);
  }

  async saveFile(suggestedName: string, mimeType: string, bytes: Uint8Array): Promise<boolean> {
    const answer = this.saveAnswers.shift() ?? true;
    if (answer instanceof Error) throw answer;
    if (answer) this.saved.push({ name: suggestedName, mimeType, bytes: bytes.slice() });
    return answer;
  }
}
