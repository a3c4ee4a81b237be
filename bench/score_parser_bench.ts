/*
 * Times ScoreParser on a large generated sheet against a plain JSON.parse of the same text. The
 * sheet is built once, the log sinks are silenced, and compare runs the variants with the log gate
 * shut or open before the ratios become report lines. The log settings belong to the whole
 * process, so they are put back even when a variant throws.
 */
import { DebugLog } from '../src/core/utils/debug_log';
import { ScoreParser } from '../src/core/utils/score_parser';
import { reportLines } from './report';
import { compare } from './timing';

/** A sheet like the ones players share: 20,000 entries, about a third of them in chords. */
export function generateSheet(entries = 20_000, seedValue = 12345): string {
  let seed = seedValue;
  // Seeded, unlike Math.random, so that every run parses the same text.
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  const notes: Array<{ time: number; key: string }> = [];
  let time = 1000;
  for (let i = 0; i < entries; i++) {
    // A draw of 0.35 or less keeps the time, which makes a chord with the entry before; otherwise
    // time moves on by 50 to 449 ms.
    if (random() > 0.35) time += 50 + Math.floor(random() * 400);
    notes.push({ time, key: `1Key${Math.floor(random() * 15)}` });
  }
  return JSON.stringify([
    { name: 'Bench', author: 'bench', bpm: 120, bitsPerPage: 16, songNotes: notes },
  ]);
}

export async function parserBench(): Promise<string[]> {
  const text = generateSheet();
  const saved = {
    enabled: DebugLog.enabled,
    console: DebugLog.consoleSink,
    dev: DebugLog.developerLogSink,
  };
  DebugLog.consoleSink = () => {};
  DebugLog.developerLogSink = () => {};
  // compare interleaves the variants, so each call has to set the gate for itself.
  const gated = (enabled: boolean, fn: () => unknown) => () => {
    DebugLog.enabled = enabled;
    return fn();
  };
  try {
    const result = await compare(
      gated(false, () => JSON.parse(text)),
      {
        'parse, gate closed': gated(false, () => ScoreParser.parse(text)),
        'parse, gate open': gated(true, () => ScoreParser.parse(text)),
        'createScore with a name, gate closed': gated(false, () =>
          ScoreParser.createScore('id', 'n', text),
        ),
        'createScore without a name, gate closed': gated(false, () =>
          ScoreParser.createScore('id', '', text),
        ),
      },
    );
    const events = ScoreParser.parse(text).length;
    return [
      `Sheet parser: 20,000 entries (${(text.length / 1024).toFixed(0)} KiB, ${events} events), ` +
        `as a ratio to JSON.parse of the same text in the same round (median of 60 rounds; JSON.parse ${result.ms.baseline?.toFixed(2)} ms)`,
      ...reportLines(result),
    ];
  } finally {
    DebugLog.enabled = saved.enabled;
    DebugLog.consoleSink = saved.console;
    DebugLog.developerLogSink = saved.dev;
  }
}
