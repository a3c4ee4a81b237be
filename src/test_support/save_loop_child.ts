// Child process of the kill test: loads the library in the folder it is given,
// then saves ever larger versions of it until it is killed.
import { NodeDocumentsFolder } from '../platform/node/node_documents_folder';
import { registerDocumentsFolder } from '../platform/registry';
import { ProviderContainer } from '../platform/state/container';
import { scoreListProvider } from '../providers/score_provider';

const [dir, rawTextFile] = process.argv.slice(2) as [string, string];
registerDocumentsFolder(new NodeDocumentsFolder(dir));
const { readFileSync } = await import('node:fs');
const rawText = readFileSync(rawTextFile, 'utf8');
const library = new ProviderContainer().read(scoreListProvider.notifier);
await library.loaded;
const start = library.state.scores.length;
process.stdout.write(`ready ${start}\n`);
for (let i = start; ; i++) await library.importScore(`s${i}`, rawText);
