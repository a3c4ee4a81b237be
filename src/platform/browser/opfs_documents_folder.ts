import type { DocumentsFolder } from '../documents_folder';

function errorNamed(error: unknown, ...names: string[]): boolean {
  return error instanceof DOMException && names.includes(error.name);
}

/**
 * The documents folder as "documents" in the origin private file system.
 * Handles are looked up afresh on every call, so that a folder removed
 * meanwhile (by another tab, or by clearing site data) is noticed, not
 * written through a stale handle.
 */
export class OpfsDocumentsFolder implements DocumentsFolder {
  readonly path = '/documents';
  private readonly _root: () => Promise<FileSystemDirectoryHandle>;

  constructor(root?: () => Promise<FileSystemDirectoryHandle>) {
    this._root = root ?? (() => navigator.storage.getDirectory());
  }

  async createDirectory(path: string): Promise<void> {
    const segments = this._segments(path);
    try {
      await this._walk(segments, true);
    } catch (error) {
      if (errorNamed(error, 'TypeMismatchError')) {
        throw new Error(`cannot create folder ${path}: a file is in the way`, { cause: error });
      }
      throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    const segments = this._segments(path);
    const name = segments.pop();
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this._walk(segments, false);
    } catch (error) {
      if (errorNamed(error, 'NotFoundError', 'TypeMismatchError')) return false;
      throw error;
    }
    if (name === undefined) return true;
    try {
      await parent.getFileHandle(name);
      return true;
    } catch (error) {
      // The name is taken by a folder.
      if (errorNamed(error, 'TypeMismatchError')) return true;
      if (errorNamed(error, 'NotFoundError')) return false;
      throw error;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const file = await this._file(path, false);
    return new Uint8Array(await (await file.handle.getFile()).arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder('utf-8', { ignoreBOM: true }).decode(await this.readBytes(path));
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  /**
   * The writable stream fills a swap file that replaces the target only on
   * close, so readers never see a partial write.
   */
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const file = await this._file(path, true);
    try {
      const writable = await file.handle.createWritable();
      try {
        // A copy, since the stream takes no views on shared memory.
        await writable.write(bytes.slice());
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => {});
        throw error;
      }
    } catch (error) {
      // A first write that failed leaves no empty file behind.
      if (file.created) await file.parent.removeEntry(file.name).catch(() => {});
      throw error;
    }
  }

  /** The segments below the documents folder; anything that could lead elsewhere is refused. */
  private _segments(path: string): string[] {
    if (path !== this.path && !path.startsWith(`${this.path}/`)) {
      throw new Error(`path outside the documents folder: ${path}`);
    }
    const rest = path.slice(this.path.length);
    const segments = rest === '' ? [] : rest.slice(1).split('/');
    if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) {
      throw new Error(`path with an empty, "." or ".." segment: ${path}`);
    }
    return segments;
  }

  /** The folder at the segments, below the documents folder, which is always created. */
  private async _walk(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let folder = await (await this._root()).getDirectoryHandle('documents', { create: true });
    for (const segment of segments) folder = await folder.getDirectoryHandle(segment, { create });
    return folder;
  }

  private async _file(
    path: string,
    create: boolean,
  ): Promise<{
    parent: FileSystemDirectoryHandle;
    name: string;
    handle: FileSystemFileHandle;
    created: boolean;
  }> {
    const segments = this._segments(path);
    const name = segments.pop();
    if (name === undefined) throw new Error(`${path} is a folder, not a file`);
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this._walk(segments, false);
    } catch (error) {
      if (errorNamed(error, 'NotFoundError', 'TypeMismatchError')) {
        throw new Error(`no folder to hold ${path}`, { cause: error });
      }
      throw error;
    }
    try {
      return { parent, name, handle: await parent.getFileHandle(name), created: false };
    } catch (error) {
      if (errorNamed(error, 'TypeMismatchError')) {
        throw new Error(`${path} is a folder, not a file`, { cause: error });
      }
      if (!errorNamed(error, 'NotFoundError')) throw error;
      if (!create) throw new Error(`no such file: ${path}`, { cause: error });
      const handle = await parent.getFileHandle(name, { create: true });
      return { parent, name, handle, created: true };
    }
  }
}
