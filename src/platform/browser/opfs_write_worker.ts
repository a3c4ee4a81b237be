import { startBlobWorker } from './blob_worker';
/** From the page to the worker. */
export type OpfsWriteRequest =
  /** Parts made since the last were sent, the texts in the order of their numbers. */
  | { readonly kind: 'parts'; readonly ids: readonly number[]; readonly texts: readonly string[] }
  | { readonly kind: 'drop'; readonly id: number }
  | {
      readonly kind: 'write';
      readonly request: number;
      /** Below the documents folder, the file's name last. */
      readonly segments: readonly string[];
      /** A number names a part sent before; a string is written as it is. */
      readonly parts: readonly (number | string)[];
    }
  | {
      readonly kind: 'append';
      readonly request: number;
      readonly segments: readonly string[];
      readonly bytes: Uint8Array;
    };

/** From the worker to the page. */
export type OpfsWriteReply =
  | { readonly kind: 'ready'; readonly usable: boolean; readonly appends?: boolean }
  | { readonly kind: 'written'; readonly request: number }
  | {
      readonly kind: 'failed';
      readonly request: number;
      readonly name: string;
      readonly message: string;
    };

/**
 * The worker's half: keeps each part's UTF-8 bytes and writes files made of
 * them, so that the page never encodes or copies a whole file. Returns the
 * handler of the page's messages.
 *
 * Self-contained, names nothing from this module: the worker is made from
 * its source text (see `opfsWriteWorkerSource`).
 */
export function serveOpfsWrites(
  post: (reply: OpfsWriteReply) => void,
  root: () => Promise<FileSystemDirectoryHandle>,
): (data: unknown) => void {
  const encoder = new TextEncoder();
  const parts = new Map<number, Uint8Array>();
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  const fileOf = async (segments: readonly string[]) => {
    const path = `/documents/${segments.join('/')}`;
    let folder = await (await root()).getDirectoryHandle('documents', { create: true });
    for (const segment of segments.slice(0, -1)) {
      try {
        folder = await folder.getDirectoryHandle(segment);
      } catch (error) {
        throw new Error(`no folder to hold ${path}: ${String(error)}`);
      }
    }
    const name = segments[segments.length - 1] as string;
    let handle: FileSystemFileHandle;
    let created = false;
    try {
      handle = await folder.getFileHandle(name);
    } catch (error) {
      if ((error as DOMException).name !== 'NotFoundError') throw error;
      handle = await folder.getFileHandle(name, { create: true });
      created = true;
    }
    return { folder, name, handle, created };
  };

  const write = async (segments: readonly string[], pieces: readonly Uint8Array[]) => {
    const { folder, name, handle, created } = await fileOf(segments);
    try {
      // The swap file behind the stream replaces the file only on close.
      const writable = await handle.createWritable();
      try {
        await writable.write(new Blob(pieces as unknown as BlobPart[]));
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => {});
        throw error;
      }
    } catch (error) {
      if (created) await folder.removeEntry(name).catch(() => {});
      throw error;
    }
    // A stamp counts whole milliseconds: the next write, by anyone, must fall in a later one.
    const { lastModified } = await handle.getFile();
    const giveUp = Date.now() + 50;
    while (Date.now() <= lastModified && Date.now() < giveUp) await sleep(1);
  };

  /**
   * In place through a sync access handle, flushed before the reply: the
   * writable stream would copy the whole file into its swap file first.
   */
  const append = async (segments: readonly string[], bytes: Uint8Array) => {
    const { folder, name, handle, created } = await fileOf(segments);
    const access = await (
      handle as FileSystemFileHandle & {
        createSyncAccessHandle(): Promise<{
          getSize(): number;
          write(data: Uint8Array, options: { at: number }): number;
          truncate(size: number): void;
          flush(): void;
          close(): void;
        }>;
      }
    ).createSyncAccessHandle();
    const size = access.getSize();
    try {
      let written = 0;
      while (written < bytes.byteLength) {
        const n = access.write(bytes.subarray(written), { at: size + written });
        if (n <= 0) throw new Error(`appended ${written} of ${bytes.byteLength} bytes`);
        written += n;
      }
      access.flush();
    } catch (error) {
      // Cut back, so that what was reported as failed does not come back at the next start.
      try {
        access.truncate(size);
        access.flush();
      } catch {
        // A torn record the next reading passes over.
      }
      access.close();
      if (created) await folder.removeEntry(name).catch(() => {});
      throw error;
    }
    access.close();
  };

  const usable =
    typeof FileSystemFileHandle === 'function' &&
    typeof FileSystemFileHandle.prototype.createWritable === 'function';
  const appends =
    usable &&
    typeof (FileSystemFileHandle.prototype as { createSyncAccessHandle?: unknown })
      .createSyncAccessHandle === 'function';
  post(appends ? { kind: 'ready', usable, appends } : { kind: 'ready', usable });

  return (data) => {
    const message = data as Partial<{
      kind: string;
      id: number;
      ids: number[];
      texts: string[];
      request: number;
      segments: string[];
      parts: (number | string)[];
      bytes: Uint8Array;
    }> | null;
    if (typeof message !== 'object' || message === null) return;
    if (message.kind === 'parts' && Array.isArray(message.ids)) {
      const texts = message.texts ?? [];
      message.ids.forEach((id, i) => {
        parts.set(id, encoder.encode(texts[i] ?? ''));
      });
      return;
    }
    if (message.kind === 'drop' && typeof message.id === 'number') {
      parts.delete(message.id);
      return;
    }
    if (message.kind !== 'write' && message.kind !== 'append') return;
    if (typeof message.request !== 'number') return;
    const request = message.request;
    const fail = (error: unknown) => {
      const { name, message: text } =
        error instanceof Error || error instanceof DOMException
          ? error
          : { name: 'Error', message: String(error) };
      post({ kind: 'failed', request, name, message: text });
    };
    if (message.kind === 'append') {
      append(message.segments ?? [], message.bytes ?? new Uint8Array()).then(
        () => post({ kind: 'written', request }),
        fail,
      );
      return;
    }
    // Looked up now, before anything waits: a part dropped after this message was sent is still here.
    const pieces: Uint8Array[] = [];
    for (const part of message.parts ?? []) {
      if (typeof part === 'string') {
        pieces.push(encoder.encode(part));
        continue;
      }
      const bytes = parts.get(part);
      if (bytes === undefined) {
        fail(new Error(`part ${part} is not known here`));
        return;
      }
      pieces.push(bytes);
    }
    write(message.segments ?? [], pieces).then(() => post({ kind: 'written', request }), fail);
  };
}

/**
 * The worker's whole script, started from a blob like the timer worker: no
 * script of its own to fetch, in the WebView or anywhere.
 */
export function opfsWriteWorkerSource(): string {
  return `"use strict";
const handle = (${serveOpfsWrites.toString()})(
  (reply) => self.postMessage(reply),
  () => navigator.storage.getDirectory(),
);
self.onmessage = (event) => handle(event.data);
`;
}

/** The worker is gone or cannot write; what it was asked goes to the page's own writing. */
export class OpfsWorkerLost extends Error {
  constructor(reason: string) {
    super(`the storage worker is lost: ${reason}`);
    this.name = 'OpfsWorkerLost';
  }
}

const ERROR_KINDS: Record<string, ErrorConstructor> = {
  Error,
  TypeError,
  RangeError,
  SyntaxError,
};

/** The failure as the page would have seen it had it written the file itself. */
function rebuiltError(name: string, message: string): Error {
  const Kind = ERROR_KINDS[name];
  return Kind === undefined ? new DOMException(message, name) : new Kind(message);
}

/** A part whose bytes the worker keeps under `id`. */
export interface WorkerPart {
  readonly text: string;
  readonly id: number;
  readonly worker: OpfsWriteWorker;
}

/** The page's half: hands parts and writes to the worker, and notices when it is gone. */
export class OpfsWriteWorker {
  private _nextId = 1;
  private _lost: OpfsWorkerLost | null = null;
  /** Whether it appends in place; unknown (false) until it says it is ready. */
  private _appends = false;
  private readonly _writes = new Map<
    number,
    { resolve: () => void; reject: (error: unknown) => void }
  >();
  /**
   * Parts made and not yet sent: they go together once the task's script
   * has run. A library's load makes one per score, and a message each cost
   * the page more than the parts themselves; posted before the worker had
   * started, they were all handed on to it in one long task of the page's.
   */
  private _batch: { ids: number[]; texts: string[] } | null = null;
  // Parts the page no longer holds are let go in the worker too.
  private readonly _dropped = new FinalizationRegistry<number>((id) => {
    this._flush();
    if (this._lost === null) this._post({ kind: 'drop', id });
  });

  constructor(private readonly _post: (request: OpfsWriteRequest) => void) {}

  get lost(): boolean {
    return this._lost !== null;
  }

  /** A message from the worker. */
  receive(data: unknown): void {
    const reply = data as Partial<{
      kind: string;
      request: number;
      usable: boolean;
      name: string;
      message: string;
    }> | null;
    if (typeof reply !== 'object' || reply === null) return;
    if (reply.kind === 'ready') {
      if (reply.usable !== true) this.fail('it cannot write files');
      this._appends = (reply as { appends?: unknown }).appends === true;
      return;
    }
    const waiting = typeof reply.request === 'number' ? this._writes.get(reply.request) : undefined;
    if (waiting === undefined || typeof reply.request !== 'number') return;
    this._writes.delete(reply.request);
    if (reply.kind === 'written') waiting.resolve();
    else waiting.reject(rebuiltError(String(reply.name), String(reply.message)));
  }

  /** The worker failed to start or broke: every write under way is rejected as lost. */
  fail(reason: string): void {
    if (this._lost !== null) return;
    this._lost = new OpfsWorkerLost(reason);
    this._batch = null;
    for (const { reject } of this._writes.values()) reject(this._lost);
    this._writes.clear();
  }

  part(text: string): WorkerPart {
    const part: WorkerPart = { text, id: this._nextId++, worker: this };
    if (this._lost === null) {
      if (this._batch === null) {
        this._batch = { ids: [], texts: [] };
        queueMicrotask(() => this._flush());
      }
      this._batch.ids.push(part.id);
      this._batch.texts.push(text);
      this._dropped.register(part, part.id);
    }
    return part;
  }

  private _flush(): void {
    const batch = this._batch;
    if (batch === null) return;
    this._batch = null;
    if (this._lost === null) this._post({ kind: 'parts', ...batch });
  }

  /** Rejects with `OpfsWorkerLost` when the worker cannot do it; the parts' texts then serve. */
  write(segments: readonly string[], parts: readonly ({ readonly text: string } | string)[]) {
    if (this._lost !== null) return Promise.reject(this._lost);
    // The parts it names are there before it.
    this._flush();
    const request = this._nextId++;
    const wire = parts.map((part) =>
      typeof part === 'string'
        ? part
        : isWorkerPart(part) && part.worker === this
          ? part.id
          : part.text,
    );
    return new Promise<void>((resolve, reject) => {
      this._writes.set(request, { resolve, reject });
      this._post({ kind: 'write', request, segments, parts: wire });
    });
  }

  /**
   * Appends in the worker, which has it on the disk before it answers;
   * rejects with `OpfsWorkerLost` when the worker is gone or has no sync
   * access handles to append with.
   */
  append(segments: readonly string[], bytes: Uint8Array): Promise<void> {
    if (this._lost !== null) return Promise.reject(this._lost);
    if (!this._appends) return Promise.reject(new OpfsWorkerLost('it cannot append'));
    const request = this._nextId++;
    return new Promise<void>((resolve, reject) => {
      this._writes.set(request, { resolve, reject });
      this._post({ kind: 'append', request, segments, bytes });
    });
  }
}

function isWorkerPart(part: object): part is WorkerPart {
  return typeof (part as Partial<WorkerPart>).id === 'number' && 'worker' in part;
}

/** A writer on a dedicated worker started from its source text, or null when none can be started. */
export function startOpfsWriteWorker(): OpfsWriteWorker | null {
  try {
    return startBlobWorker(opfsWriteWorkerSource(), (post) => new OpfsWriteWorker(post));
  } catch {
    return null;
  }
}
