import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, rm, stat } from 'node:fs/promises';
import { isAbsolute, relative, resolve } from 'node:path';
import type { DocumentsFolder } from '../documents_folder';

/** The documents folder as a real directory, for tests and tools. */
export class NodeDocumentsFolder implements DocumentsFolder {
  readonly path: string;

  constructor(directory: string) {
    this.path = resolve(directory);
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
    const buffer = await readFile(this._inside(path));
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder('utf-8', { ignoreBOM: true }).decode(await this.readBytes(path));
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  /** Writes a temporary file beside the target, flushes it and renames it over the target. */
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const target = this._inside(path);
    const temporary = `${target}.tmp-${process.pid}-${randomBytes(4).toString('hex')}`;
    try {
      const file = await open(temporary, 'wx');
      try {
        await file.writeFile(bytes);
        await file.sync();
      } finally {
        await file.close();
      }
      await rename(temporary, target);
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
