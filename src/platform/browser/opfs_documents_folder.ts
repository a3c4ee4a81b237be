import type { DocumentsFolder, EncodedText } from '../documents_folder';
import { OpfsWorkerLost, type OpfsWriteWorker, startOpfsWriteWorker } from './opfs_write_worker';

function errorNamed(error: unknown, ...names: string[]): boolean {
  return error instanceof DOMException && names.includes(error.name);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The documents folder as "documents" in the origin private file system.
 * Handles are looked up afresh on every call, so that a folder removed
 * meanwhile (by another tab, by clearing site data, or by Chromium when a
 * write exceeds the quota) is noticed, not written through a stale handle.
 *
 * Files made of parts are written by a worker that keeps every part's bytes:
 * the page hands it only the parts' numbers, so a large library costs the
 * page nothing to write. Without a worker, or once it is lost, the page
 * writes them itself from the parts' texts.
 */
export class OpfsDocumentsFolder implements DocumentsFolder {
  readonly path = '/documents';
  private readonly _root: () => Promise<FileSystemDirectoryHandle>;
  /** Started at the first part; null when there is none to be had. */
  private _worker: OpfsWriteWorker | null | undefined;

  /** With a root of its own the folder writes on the page: the worker knows only the origin's. */
  constructor(root?: () => Promise<FileSystemDirectoryHandle>) {
    this._root = root ?? (() => navigator.storage.getDirectory());
    if (root !== undefined) this._worker = null;
  }

  encode(text: string): EncodedText {
    const worker = this._writer();
    return worker === null ? { text } : worker.part(text);
  }

  async writeParts(path: string, parts: readonly (EncodedText | string)[]): Promise<void> {
    const segments = this._segments(path);
    if (segments.length === 0) throw new Error(`${path} is a folder, not a file`);
    const worker = this._writer();
    if (worker !== null && !worker.lost) {
      try {
        return await worker.write(segments, parts);
      } catch (error) {
        if (!(error instanceof OpfsWorkerLost)) throw error;
      }
    }
    await this._write(
      path,
      new Blob(parts.map((part) => (typeof part === 'string' ? part : part.text))),
    );
  }

  /**
   * In the worker, in place; on the page, where there is no worker, through
   * a writable stream that keeps the file's contents, which copies them.
   */
  async append(path: string, bytes: Uint8Array): Promise<void> {
    const segments = this._segments(path);
    if (segments.length === 0) throw new Error(`${path} is a folder, not a file`);
    const worker = this._writer();
    if (worker !== null && !worker.lost) {
      try {
        return await worker.append(segments, bytes.slice());
      } catch (error) {
        if (!(error instanceof OpfsWorkerLost)) throw error;
      }
    }
    await this._withWritable(path, true, async (writable, handle) => {
      await writable.seek((await handle.getFile()).size);
      await writable.write(bytes.slice() as FileSystemWriteChunkType);
    });
  }

  async remove(path: string): Promise<void> {
    const segments = this._segments(path);
    const name = segments.pop();
    if (name === undefined) throw new Error(`${path} is a folder, not a file`);
    try {
      await (await this._walk(segments, false)).removeEntry(name);
    } catch (error) {
      if (!errorNamed(error, 'NotFoundError')) throw error;
    }
  }

  /**
   * Chromium's swap files: a writable stream fills "<name>.crswap", or
   * "<name>.<n>.crswap" while that is taken, and only its close or abort
   * removes it. A kill of the browser in between leaves it for good, counted
   * against the quota; and once a hundred are there no stream can be opened.
   */
  async removeLeftovers(path: string, owns: (name: string) => boolean): Promise<string[]> {
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await this._walk(this._segments(path), false);
    } catch (error) {
      if (errorNamed(error, 'NotFoundError', 'TypeMismatchError')) return [];
      throw error;
    }
    const swaps: string[] = [];
    for await (const [name, handle] of folder as unknown as AsyncIterable<
      [string, FileSystemHandle]
    >) {
      if (handle.kind === 'file' && isSwapFileOf(name, owns)) swaps.push(name);
    }
    const removed: string[] = [];
    for (const name of swaps) {
      try {
        await folder.removeEntry(name);
        removed.push(name);
      } catch {
        // Held by a stream after all (a page that writes without the lock): it is that stream's to remove.
      }
    }
    return removed;
  }

  /** The file's size and time of last change; writes keep the times of two of them apart. */
  async stamp(path: string): Promise<string | null> {
    const segments = this._segments(path);
    const name = segments.pop();
    if (name === undefined) return null;
    try {
      const parent = await this._walk(segments, false);
      const file = await (await parent.getFileHandle(name)).getFile();
      return `${file.size}:${file.lastModified}`;
    } catch (error) {
      if (errorNamed(error, 'NotFoundError', 'TypeMismatchError')) return null;
      throw error;
    }
  }

  private _writer(): OpfsWriteWorker | null {
    if (this._worker === undefined) this._worker = startOpfsWriteWorker();
    return this._worker;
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

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    // A copy, since the stream takes no views on shared memory.
    return this._write(path, bytes.slice());
  }

  /**
   * The writable stream fills a swap file that replaces the target only on
   * close, so readers never see a partial write.
   */
  private async _write(path: string, data: Uint8Array | Blob): Promise<void> {
    const handle = await this._withWritable(path, false, async (writable) => {
      await writable.write(data as FileSystemWriteChunkType);
    });
    // A stamp counts whole milliseconds: the next write, by anyone, must fall in a later one.
    const { lastModified } = await handle.getFile();
    const giveUp = Date.now() + 50;
    while (Date.now() <= lastModified && Date.now() < giveUp) await sleep(1);
  }

  /**
   * `fill` on a writable stream of the file, committed on close (with `keep`, over the contents
   * it has); a failure aborts it, and a first write that failed leaves no empty file behind.
   */
  private async _withWritable(
    path: string,
    keep: boolean,
    fill: (writable: FileSystemWritableFileStream, handle: FileSystemFileHandle) => Promise<void>,
  ): Promise<FileSystemFileHandle> {
    const file = await this._file(path, true);
    try {
      const writable = await file.handle.createWritable({ keepExistingData: keep });
      try {
        await fill(writable, file.handle);
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => {});
        throw error;
      }
    } catch (error) {
      if (file.created) await file.parent.removeEntry(file.name).catch(() => {});
      throw error;
    }
    return file.handle;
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

const SWAP = '.crswap';

/** Whether the name is that of a swap file of a file whose name `owns` accepts. */
function isSwapFileOf(name: string, owns: (name: string) => boolean): boolean {
  if (!name.endsWith(SWAP)) return false;
  const target = name.slice(0, -SWAP.length);
  if (target !== '' && owns(target)) return true;
  const numbered = /^(.+)\.\d+$/.exec(target);
  return numbered !== null && owns(numbered[1] as string);
}
