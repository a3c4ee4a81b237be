import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DocumentsFolder } from '../platform/documents_folder';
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
      registerDocumentsFolder(null);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** A fresh app start: a new container whose library has finished loading. */
export async function startLibrary(): Promise<{
  container: ProviderContainer;
  library: ScoreListNotifier;
}> {
  const container = new ProviderContainer();
  const library = container.read(scoreListProvider.notifier);
  await library.loaded;
  return { container, library };
}

/** A folder that fails chosen operations, to test what a failed write leaves behind. */
export class FailingDocumentsFolder implements DocumentsFolder {
  failWrites = false;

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
  async writeBytes(path: string, bytes: Uint8Array) {
    if (this.failWrites) throw new Error('disk full');
    return this.inner.writeBytes(path, bytes);
  }
  async writeText(path: string, text: string) {
    if (this.failWrites) throw new Error('disk full');
    return this.inner.writeText(path, text);
  }
}
