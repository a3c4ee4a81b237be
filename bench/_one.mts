// Runs one benchmark module alone: node --expose-gc --import tsx bench/_one.mts <module name>
const name = process.argv[2];
const mod = await import(`./${name}.ts`);
// A module may export helpers too (score_parser_bench's generateSheet comes first): the bench is the one named so.
const fn = Object.entries(mod).find(
  ([key, value]) => key.endsWith('Bench') && typeof value === 'function',
)?.[1] as (() => Promise<string[]>) | undefined;
if (fn === undefined) throw new Error(`${name} exports no function whose name ends in "Bench"`);
for (const line of await fn()) console.log(line);
