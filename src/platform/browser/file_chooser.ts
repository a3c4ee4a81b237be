import {
  type ChosenFile,
  type FileChooser,
  FileTooLargeError,
  type PickOptions,
} from '../file_chooser';

/**
 * The browser's file dialog through one hidden `<input type="file">`, kept in
 * the page so that it can be found and driven like any other input.
 */
export class InputFileChooser implements FileChooser {
  private _input: HTMLInputElement | null = null;
  // The pick under way; a new pick answers it with null, as the dialog it had is gone.
  private _pending: ((file: File | null) => void) | null = null;

  constructor(private readonly _document: Document) {}

  /** `extension` as "txt" or ".txt". */
  async pickOne(extension: string, options?: PickOptions): Promise<ChosenFile | null> {
    const input = this._inputElement();
    input.accept = extension.startsWith('.') ? extension : `.${extension}`;
    // Without this, choosing the same file again would fire no change.
    input.value = '';
    this._pending?.(null);
    const chosen = new Promise<File | null>((resolve) => {
      this._pending = resolve;
    });
    // Inside the caller's click, which the browser needs to open the dialog.
    input.click();
    const file = await chosen;
    if (file === null) return null;
    // Checked before reading: a file of gigabytes would otherwise be read whole into memory.
    const max = options?.maxBytes;
    if (max !== undefined && file.size > max) throw new FileTooLargeError(file.name, max);
    return { name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) };
  }

  private _inputElement(): HTMLInputElement {
    if (this._input?.isConnected) return this._input;
    const input = this._document.createElement('input');
    input.type = 'file';
    input.multiple = false;
    input.hidden = true;
    input.dataset.velkin = 'file-chooser';
    input.addEventListener('change', () => this._answer(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => this._answer(null));
    this._document.body.appendChild(input);
    this._input = input;
    return input;
  }

  private _answer(file: File | null): void {
    const pending = this._pending;
    this._pending = null;
    pending?.(file);
  }
}
