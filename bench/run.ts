// Benchmarks, each as a ratio to a baseline measured in the same run.
import { parserBench } from './score_parser_bench';

const results = [parserBench()];
for (const lines of results) for (const line of lines) console.log(line);
