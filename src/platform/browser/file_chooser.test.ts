/*
 * Drives the file chooser through a fake page, so no real dialog is needed. The chooser builds its
 * input from the fake document, and the test reaches that same input through the recorded list and
 * answers for the user. Each test starts a pick, answers it, and only then awaits the promise: the
 * pick runs synchronously as far as the click, so the input already exists, while awaiting first
 * would never finish.
 */
import { describe, expect, it } from 'vitest';
import { FileTooLargeError } from '../file_chooser';
import { InputFileChooser } from './file_chooser';

/** Just enough of an `<input type="file">`: a click opens the "dialog", which the test answers. */
class FakeInput extends EventTarget {
  type = '';
  accept = '';
  /**
   * Starts true, so the false expected later shows that the chooser set it.
   */
  multiple = true;
  hidden = false;
  /**
   * The chooser reuses its input only while this is true; left false, a second pick would create
   * another input and the count of one would fail.
   */
  isConnected = false;
  files: File[] | null = null;
  readonly dataset: Record<string, string> = {};
  readonly valuesAtClick: string[] = [];
  private _value = '';

  get value(): string {
    return this._value;
  }

  /**
   * Emptying the value drops the chosen files too, as a real file input does.
   */
  set value(text: string) {
    this._value = text;
    if (text === '') this.files = null;
  }

  click(): void {
    this.valuesAtClick.push(this._value);
  }

  choose(file: File): void {
    this.files = [file];
    this._value = `C:\\fakepath\\${file.name}`;
    // Listeners run during the dispatch and read the files at once, so the files must be set
    // before it.
    this.dispatchEvent(new Event('change'));
  }
}

function page() {
  const inputs: FakeInput[] = [];
  const document = {
    createElement: () => {
      const input = new FakeInput();
      inputs.push(input);
      return input;
    },
    body: {
      appendChild: (input: FakeInput) => {
        input.isConnected = true;
      },
    },
  };
  return { document: document as unknown as Document, inputs };
}

const song = () => new File([new Uint8Array([0xff, 0xfe, 0x41, 0x00])], 'song.txt');

describe('InputFileChooser', () => {
  it('gives the chosen file, and the same file again on the next pick', async () => {
    const { document, inputs } = page();
    const chooser = new InputFileChooser(document);
    for (let round = 0; round < 2; round++) {
      const picked = chooser.pickOne('txt');
      const input = inputs[0] as FakeInput;
      input.choose(song());
      expect(await picked).toEqual({
        name: 'song.txt',
        bytes: new Uint8Array([0xff, 0xfe, 0x41, 0x00]),
      });
    }
    const input = inputs[0] as FakeInput;
    expect(inputs).toHaveLength(1);
    expect([input.type, input.accept, input.multiple, input.hidden]).toEqual([
      'file',
      '.txt',
      false,
      true,
    ]);
    // Emptied before each dialog, so choosing the same file fires a change again.
    expect(input.valuesAtClick).toEqual(['', '']);
  });

  it('gives null when the dialog is cancelled, or replaced by a new pick', async () => {
    const { document, inputs } = page();
    const chooser = new InputFileChooser(document);
    const cancelled = chooser.pickOne('.txt');
    (inputs[0] as FakeInput).dispatchEvent(new Event('cancel'));
    expect(await cancelled).toBeNull();
    // Both picks share one input: starting the second answers the first with an empty list, which
    // becomes null, and the choice then reaches the second.
    const first = chooser.pickOne('.txt');
    const second = chooser.pickOne('.txt');
    expect(await first).toBeNull();
    (inputs[0] as FakeInput).choose(song());
    expect((await second)?.name).toBe('song.txt');
  });

  it('refuses a file over the limit without reading it', async () => {
    const { document, inputs } = page();
    const chooser = new InputFileChooser(document);
    const big = new File([new Uint8Array(5)], 'big.txt');
    // If the bytes were read before the size check, the pick would reject with this plain error
    // instead.
    big.arrayBuffer = () => Promise.reject(new Error('read'));
    const picked = chooser.pickOne('txt', { maxBytes: 4 });
    (inputs[0] as FakeInput).choose(big);
    await expect(picked).rejects.toBeInstanceOf(FileTooLargeError);
    // The limit is inclusive: 5 bytes against 4 were refused, while 4 against 4 pass.
    const fits = chooser.pickOne('txt', { maxBytes: 4 });
    (inputs[0] as FakeInput).choose(song());
    expect((await fits)?.bytes).toHaveLength(4);
  });
});
