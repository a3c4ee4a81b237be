// Runs one benchmark module alone: node --expose-gc --import tsx bench/_one.mts <module name>
const name = process.argv[2];
const mod = await import(`./${name}.ts`);
const fn = Object.values(mod).find((v) => typeof v === 'function') as () => Promise<string[]>;
for (const line of await fn()) console.log(line);
