import {
  type ChosenFile,
  cutFileName,
  type FileChooser,
  FileTooLargeError,
  type PickedFile,
  type PickOptions,
} from '../file_chooser';

/**
 * The browser's file dialog through one hidden `<input type="file">`, kept in
 * the page so that it can be found and driven like any other input.
 */
export class InputFileChooser implements FileChooser {
  private _input: HTMLInputElement | null = null;
  // The pick under way; a new pick answers it with nothing, as the dialog it had is gone.
  private _pending: ((files: File[]) => void) | null = null;

  constructor(private readonly _document: Document) {}

  /** `extension` as "txt" or ".txt". */
  async pickOne(extension: string, options?: PickOptions): Promise<ChosenFile | null> {
    const file = (await this._pick(extension, false))[0];
    if (file === undefined) return null;
    const picked = await read(file, options);
    if (picked.bytes === undefined) throw picked.failure;
    return { name: picked.name, bytes: picked.bytes };
  }

  async pickMany(extension: string, options?: PickOptions): Promise<PickedFile[]> {
    const files = await this._pick(extension, true);
    // One after another: a hundred files read at once would hold all their bytes twice over.
    const picked: PickedFile[] = [];
    for (const file of files) picked.push(await read(file, options));
    return picked;
  }

  /**
   * A download of the bytes under that name; the browser asks where to put
   * it or puts it in its downloads, as the player has set it. A download
   * cannot be seen to be cancelled, so it always answers true.
   */
  async saveFile(suggestedName: string, mimeType: string, bytes: Uint8Array): Promise<boolean> {
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
    const link = this._document.createElement('a');
    link.href = url;
    link.download = suggestedName;
    link.hidden = true;
    this._document.body.append(link);
    link.click();
    link.remove();
    // The download has taken its copy by the next task.
    setTimeout(() => URL.revokeObjectURL(url), 0);
    return true;
  }

  private async _pick(extension: string, multiple: boolean): Promise<File[]> {
    const input = this._inputElement();
    input.accept = extension.startsWith('.') ? extension : `.${extension}`;
    input.multiple = multiple;
    // Without this, choosing the same file again would fire no change.
    input.value = '';
    this._pending?.([]);
    const chosen = new Promise<File[]>((resolve) => {
      this._pending = resolve;
    });
    // Inside the caller's click, which the browser needs to open the dialog.
    input.click();
    return chosen;
  }

  private _inputElement(): HTMLInputElement {
    if (this._input?.isConnected) return this._input;
    const input = this._document.createElement('input');
    input.type = 'file';
    input.multiple = false;
    input.hidden = true;
    input.dataset.velkin = 'file-chooser';
    input.addEventListener('change', () => this._answer([...(input.files ?? [])]));
    input.addEventListener('cancel', () => this._answer([]));
    this._document.body.appendChild(input);
    this._input = input;
    return input;
  }

  private _answer(files: File[]): void {
    const pending = this._pending;
    this._pending = null;
    pending?.(files);
  }
}

/** Checked before reading: a file of gigabytes would otherwise be read whole into memory. */
async function read(file: File, options: PickOptions | undefined): Promise<PickedFile> {
  const name = cutFileName(file.name);
  const max = options?.maxBytes;
  if (max !== undefined && file.size > max) {
    return { name, failure: new FileTooLargeError(name, max) };
  }
  try {
    return { name, bytes: new Uint8Array(await file.arrayBuffer()) };
  } catch (failure) {
    return { name, failure };
  }
}
