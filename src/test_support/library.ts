import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type DocumentsFolder, type EncodedText, textOfParts } from '../platform/documents_folder';
import { NodeDocumentsFolder } from '../platform/node/node_documents_folder';
import { registerDocumentsFolder } from '../platform/registry';
import { ProviderContainer } from '../platform/state/container';
import { type ScoreListNotifier, scoreListProvider } from '../providers/score_provider';

/** A real temporary folder registered as the documents folder; `cleanup` removes it. */
export async function temporaryDocuments(): Promise<{
  dir: string;
  folder: NodeDocumentsFolder;
  index: string;
  cleanup: () => Promise<void>;
}> {
  const dir = await mkdtemp(join(tmpdir(), 'velkin-'));
  const folder = new NodeDocumentsFolder(dir);
  registerDocumentsFolder(folder);
  return {
    dir,
    folder,
    index: join(dir, 'scores', 'scores.json'),
    cleanup: async () => {
      // A start's fold may still be writing: the folder goes only after it.
      for (const library of started) {
        // A write may queue another behind it, as a failed save's write-back does.
        for (let last = null; last !== library.settled; ) {
          last = library.settled;
          await last;
        }
      }
      started.clear();
      registerDocumentsFolder(null);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** The libraries started since the last cleanup. */
const started = new Set<ScoreListNotifier>();

/** A library made by a test on its own: the cleanup waits for its writes. */
export function tracked(library: ScoreListNotifier): ScoreListNotifier {
  started.add(library);
  return library;
}

/** A fresh app start: a new container whose library has finished loading. */
export async function startLibrary(): Promise<{
  container: ProviderContainer;
  library: ScoreListNotifier;
}> {
  const container = new ProviderContainer();
  const library = container.read(scoreListProvider.notifier);
  tracked(library);
  await library.loaded;
  return { container, library };
}

/**
 * A folder that fails chosen operations, to test what a failed write leaves
 * behind. Every write goes through `writeBytes`, `writeText` or `append`, so
 * a test fails any of them by replacing them. With `wipesOnFailure` a failed write
 * takes everything in the folder with it, as Chromium does with a site's
 * private file system when a write exceeds the quota.
 */
export class FailingDocumentsFolder implements DocumentsFolder {
  failWrites = false;
  wipesOnFailure = false;
  /** What a failing write rejects with. */
  failure: () => unknown = () => new Error('disk full');

  constructor(private readonly inner: DocumentsFolder) {}

  get path(): string {
    return this.inner.path;
  }

  createDirectory(path: string) {
    return this.inner.createDirectory(path);
  }
  exists(path: string) {
    return this.inner.exists(path);
  }
  readBytes(path: string) {
    return this.inner.readBytes(path);
  }
  readText(path: string) {
    return this.inner.readText(path);
  }
  stamp(path: string) {
    return this.inner.stamp(path);
  }
  encode(text: string) {
    return this.inner.encode(text);
  }
  writeBytes(path: string, bytes: Uint8Array) {
    return this._wiping(async () => {
      if (this.failWrites) throw this.failure();
      return this.inner.writeBytes(path, bytes);
    });
  }
  writeText(path: string, text: string) {
    return this._wiping(async () => {
      if (this.failWrites) throw this.failure();
      return this.inner.writeText(path, text);
    });
  }
  writeParts(path: string, parts: readonly (EncodedText | string)[]) {
    return this.writeText(path, textOfParts(parts));
  }
  append(path: string, bytes: Uint8Array) {
    return this._wiping(async () => {
      if (this.failWrites) throw this.failure();
      return (this.inner.append as NonNullable<DocumentsFolder['append']>)(path, bytes);
    });
  }
  remove(path: string) {
    return (this.inner.remove as NonNullable<DocumentsFolder['remove']>)(path);
  }

  private async _wiping(write: () => Promise<void>): Promise<void> {
    try {
      await write();
    } catch (error) {
      if (this.wipesOnFailure) await rm(this.path, { recursive: true, force: true });
      throw error;
    }
  }
}

/** A sheet of about 25 bytes a note. */
export const longSheet = (notes: number) =>
  JSON.stringify([
    { name: 'x', songNotes: Array.from({ length: notes }, (_, i) => ({ time: i, key: 'Key1' })) },
  ]);

/** Some 70 KB: two of them make an index large enough for its saves to go to the journal. */
const bigSheet = longSheet(2800);

/** An index entry named by its id, of a big sheet unless told otherwise. */
export const indexEntry = (id: string, rawText = bigSheet) => ({
  id,
  name: id,
  rawText,
  createdAt: '2026-01-01T00:00:00.000',
});
