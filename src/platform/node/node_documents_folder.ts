import { randomBytes } from 'node:crypto';
import { type FileHandle, mkdir, open, rename, rm, stat } from 'node:fs/promises';
import { isAbsolute, relative, resolve } from 'node:path';
import type { DocumentsFolder, EncodedText } from '../documents_folder';

/** Encoded at its first write, not when made: a text may be dropped before any write needs it. */
class NodeEncodedText implements EncodedText {
  private _text: string | null;
  private _bytes: Uint8Array | null;

  constructor(text: string | null, bytes: Uint8Array | null) {
    this._text = text;
    this._bytes = bytes;
  }

  get text(): string {
    this._text ??= Buffer.from(
      (this._bytes as Uint8Array).buffer,
      (this._bytes as Uint8Array).byteOffset,
      (this._bytes as Uint8Array).byteLength,
    ).toString('utf8');
    return this._text;
  }

  get bytes(): Uint8Array {
    this._bytes ??= Buffer.from(this._text as string, 'utf8');
    return this._bytes;
  }
}

/**
 * Writes through this module, counted per file for the whole process: file
 * times are only as fine as the kernel's clock tick, so two writes of the same
 * size in one tick would otherwise look alike to a stamp.
 */
const writesOf = new Map<string, number>();

/** Flushes a file's written bytes to the disk. */
export type FileSync = (file: FileHandle) => Promise<void>;

/** The documents folder as a real directory, for tests and tools. */
export class NodeDocumentsFolder implements DocumentsFolder {
  readonly path: string;
  /** A test's stand-in shows that no write is confirmed before its bytes are flushed. */
  private readonly _sync: FileSync;

  constructor(directory: string, options: { sync?: FileSync } = {}) {
    this.path = resolve(directory);
    this._sync = options.sync ?? ((file) => file.sync());
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(this._inside(path), { recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(this._inside(path));
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    // One read for the size the file has: readFile asks for it half a megabyte at a time.
    const file = await open(this._inside(path), 'r');
    try {
      const { size } = await file.stat();
      const buffer = Buffer.allocUnsafe(size);
      let length = 0;
      while (length < size) {
        const { bytesRead } = await file.read(buffer, length, size - length, length);
        if (bytesRead === 0) break;
        length += bytesRead;
      }
      // Whatever came after the size was taken (or a size the file does not tell) is read on
      // into chunks of its own, so that the usual whole file is never copied.
      const more: Buffer[] = [];
      let position = length;
      for (;;) {
        const chunk = Buffer.allocUnsafe(64 * 1024);
        const { bytesRead } = await file.read(chunk, 0, chunk.length, position);
        if (bytesRead === 0) break;
        more.push(chunk.subarray(0, bytesRead));
        position += bytesRead;
      }
      const whole =
        more.length === 0 ? buffer : Buffer.concat([buffer.subarray(0, length), ...more]);
      return new Uint8Array(whole.buffer, whole.byteOffset, position);
    } finally {
      await file.close();
    }
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder('utf-8', { ignoreBOM: true }).decode(await this.readBytes(path));
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this._replace(path, (file) => file.writeFile(bytes));
  }

  encode(text: string): EncodedText {
    return new NodeEncodedText(text, null);
  }

  fromUtf8(bytes: Uint8Array): EncodedText {
    return new NodeEncodedText(null, bytes);
  }

  writeParts(path: string, parts: readonly (EncodedText | string)[]): Promise<void> {
    // The same few separators come between every pair of parts: each is encoded once.
    const literals = new Map<string, Uint8Array>();
    const buffers = parts.map((part) => {
      if (part instanceof NodeEncodedText) return part.bytes;
      if (typeof part !== 'string') return Buffer.from(part.text, 'utf8');
      let bytes = literals.get(part);
      if (bytes === undefined) {
        bytes = Buffer.from(part, 'utf8');
        literals.set(part, bytes);
      }
      return bytes;
    });
    return this._replace(path, async (file) => {
      // Gathered by the kernel straight from the parts: no copy of the whole file is made.
      await file.writev(buffers);
    });
  }

  async append(path: string, bytes: Uint8Array): Promise<void> {
    const target = this._inside(path);
    const file = await open(target, 'a');
    let length: number | null = null;
    try {
      length = Number((await file.stat()).size);
      let written = 0;
      while (written < bytes.byteLength) {
        const { bytesWritten } = await file.write(bytes, written, bytes.byteLength - written);
        written += bytesWritten;
      }
      await this._sync(file);
    } catch (error) {
      // Cut back to where it was, so that a record whose sync failed does not come back at the next start.
      if (length !== null) {
        await file
          .truncate(length)
          .then(() => file.sync())
          .catch(() => {});
      }
      throw error;
    } finally {
      writesOf.set(target, (writesOf.get(target) ?? 0) + 1);
      await file.close();
    }
  }

  async remove(path: string): Promise<void> {
    const target = this._inside(path);
    await rm(target, { force: true });
    writesOf.set(target, (writesOf.get(target) ?? 0) + 1);
  }

  /** The process's count of writes to it, with the file's identity, time and size for other processes' writes. */
  async stamp(path: string): Promise<string | null> {
    const target = this._inside(path);
    try {
      const { ino, mtimeNs, ctimeNs, size } = await stat(target, { bigint: true });
      return `${writesOf.get(target) ?? 0}:${ino}:${mtimeNs}:${ctimeNs}:${size}`;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  /** Writes a temporary file beside the target, flushes it and renames it over the target. */
  private async _replace(path: string, write: (file: FileHandle) => Promise<void>): Promise<void> {
    const target = this._inside(path);
    const temporary = `${target}.tmp-${process.pid}-${randomBytes(4).toString('hex')}`;
    try {
      const file = await open(temporary, 'wx');
      try {
        await write(file);
        await this._sync(file);
      } finally {
        await file.close();
      }
      await rename(temporary, target);
      writesOf.set(target, (writesOf.get(target) ?? 0) + 1);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
  }

  /** Only paths inside the folder are served. */
  private _inside(path: string): string {
    const full = resolve(path);
    const rel = relative(this.path, full);
    if (rel.startsWith('..') || isAbsolute(rel)) {
      throw new Error(`path outside the documents folder: ${path}`);
    }
    return full;
  }
}
