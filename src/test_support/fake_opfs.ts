/**
 * An origin private file system in memory, for `OpfsDocumentsFolder` in
 * Node, with Chromium's swap files: a writable stream fills
 * "<name>.crswap" (or "<name>.<n>.crswap" while that is taken), seen in the
 * folder's listing, and its close puts the swap file's contents in place of
 * the file. Unlike Chromium it lets a swap file be removed under an open
 * stream, whose close then fails: the worst a browser could do.
 */

class FakeFile {
  bytes = new Uint8Array();
  lastModified = Date.now();
}

function notFound(name: string): DOMException {
  return new DOMException(`${name} was not found`, 'NotFoundError');
}

export class FakeFileHandle {
  readonly kind = 'file';

  constructor(
    private readonly _folder: FakeDirectoryHandle,
    readonly name: string,
  ) {}

  private _entry(): FakeFile {
    const file = this._folder.entries_.get(this.name);
    if (!(file instanceof FakeFile)) throw notFound(this.name);
    return file;
  }

  async getFile(): Promise<{
    size: number;
    lastModified: number;
    arrayBuffer(): Promise<ArrayBuffer>;
  }> {
    const { bytes, lastModified } = this._entry();
    return {
      size: bytes.byteLength,
      lastModified,
      arrayBuffer: async () => bytes.slice().buffer,
    };
  }

  async createWritable(options: { keepExistingData?: boolean } = {}) {
    const target = this._entry();
    const folder = this._folder;
    let swapName = `${this.name}.crswap`;
    for (let n = 1; folder.entries_.has(swapName); n++) swapName = `${this.name}.${n}.crswap`;
    const swap = new FakeFile();
    if (options.keepExistingData === true) swap.bytes = target.bytes.slice();
    folder.entries_.set(swapName, swap);
    folder.open.add(swapName);
    let position = 0;
    const settle = () => {
      folder.open.delete(swapName);
    };
    return {
      swapName,
      seek: async (at: number) => {
        position = at;
      },
      write: async (data: Uint8Array | Blob) => {
        await folder.root.gate;
        const bytes = data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data;
        const next = new Uint8Array(Math.max(swap.bytes.byteLength, position + bytes.byteLength));
        next.set(swap.bytes);
        next.set(bytes, position);
        swap.bytes = next;
        position += bytes.byteLength;
      },
      close: async () => {
        settle();
        if (folder.entries_.get(swapName) !== swap) {
          throw new DOMException('the swap file is gone', 'InvalidStateError');
        }
        folder.entries_.delete(swapName);
        target.bytes = swap.bytes;
        target.lastModified = Date.now();
        if (folder.entries_.get(this.name) !== target) folder.entries_.set(this.name, target);
      },
      abort: async () => {
        settle();
        if (folder.entries_.get(swapName) === swap) folder.entries_.delete(swapName);
      },
    };
  }
}

export class FakeDirectoryHandle {
  readonly kind = 'directory';
  readonly entries_ = new Map<string, FakeFile | FakeDirectoryHandle>();
  /** The swap files of streams not yet closed or aborted. */
  readonly open = new Set<string>();
  /** Every swap file removed while its stream was open. */
  readonly removedInUse: string[] = [];

  constructor(readonly root: FakeOpfs) {}

  async getDirectoryHandle(name: string, { create = false } = {}): Promise<FakeDirectoryHandle> {
    const entry = this.entries_.get(name);
    if (entry instanceof FakeDirectoryHandle) return entry;
    if (entry !== undefined) throw new DOMException(name, 'TypeMismatchError');
    if (!create) throw notFound(name);
    const made = new FakeDirectoryHandle(this.root);
    this.entries_.set(name, made);
    return made;
  }

  async getFileHandle(name: string, { create = false } = {}): Promise<FakeFileHandle> {
    const entry = this.entries_.get(name);
    if (entry instanceof FakeDirectoryHandle) throw new DOMException(name, 'TypeMismatchError');
    if (entry === undefined) {
      if (!create) throw notFound(name);
      this.entries_.set(name, new FakeFile());
    }
    return new FakeFileHandle(this, name);
  }

  async removeEntry(name: string): Promise<void> {
    if (!this.entries_.has(name)) throw notFound(name);
    if (this.open.has(name)) this.removedInUse.push(name);
    this.entries_.delete(name);
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<[string, FakeFileHandle | FakeDirectoryHandle]> {
    this.root.listed();
    for (const [name, entry] of [...this.entries_]) {
      yield [name, entry instanceof FakeDirectoryHandle ? entry : new FakeFileHandle(this, name)];
    }
  }

  /** The names in the folder, sorted. */
  names(): string[] {
    return [...this.entries_.keys()].sort();
  }
}

export class FakeOpfs {
  readonly directory = new FakeDirectoryHandle(this);
  /** While set, every stream's writes wait for it. */
  gate: Promise<void> | null = null;
  /** Called whenever a folder is listed. */
  listed: () => void = () => {};

  /** The root as `OpfsDocumentsFolder` asks for it. */
  readonly root = async () => this.directory as unknown as FileSystemDirectoryHandle;

  /** The folder at the path below the root ("documents/scores"). */
  async folder(path: string): Promise<FakeDirectoryHandle> {
    let folder = this.directory;
    for (const name of path.split('/')) folder = await folder.getDirectoryHandle(name);
    return folder;
  }
}
