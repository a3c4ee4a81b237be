// Child process of the journal's kill test: loads the library in the folder it
// is given, then imports and deletes until it is killed, telling each one that
// its save confirmed.
import { readFileSync } from 'node:fs';
import { NodeDocumentsFolder } from '../platform/node/node_documents_folder';
import { registerDocumentsFolder } from '../platform/registry';
import { ProviderContainer } from '../platform/state/container';
import { scoreListProvider } from '../providers/score_provider';

const [dir, rawTextFile, seedText] = process.argv.slice(2) as [string, string, string];
registerDocumentsFolder(new NodeDocumentsFolder(dir));
const rawText = readFileSync(rawTextFile, 'utf8');
const library = new ProviderContainer().read(scoreListProvider.notifier);
await library.loaded;
let seed = Number(seedText);
const next = () => {
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return seed;
};
process.stdout.write(`ready ${library.state.scores.length}\n`);
for (let i = 0; ; i++) {
  const { scores } = library.state;
  if (i % 3 === 2 && scores.length > 0) {
    const id = (scores[next() % scores.length] as { id: string }).id;
    // Told first: a kill before its confirmation is told may still have saved it.
    process.stdout.write(`deleting ${id}\n`);
    await library.deleteScore(id);
    process.stdout.write(`deleted ${id}\n`);
  } else {
    const score = await library.importScore(`n${next() % 1000}`, rawText);
    process.stdout.write(`imported ${score.id}\n`);
  }
}
