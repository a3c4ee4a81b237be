/*
 * Proves on a library of about 30 MB that an export equals, byte for byte, the whole list encoded
 * at once, that it leaves the event loop free in between, and that restoring it gives an equal
 * library. The index is put on disk before the library starts, so the scores come in through the
 * ordinary load. Started containers are collected and disposed before their folder is cleaned up.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { Score } from '../models/score';
import type { ProviderContainer } from '../platform/state/container';
import { startLibrary, temporaryDocuments } from '../test_support/library';
import { entryText } from './score_index';

let docs: Awaited<ReturnType<typeof temporaryDocuments>>;
const containers: ProviderContainer[] = [];

beforeEach(async () => {
  docs = await temporaryDocuments();
});
afterEach(async () => {
  for (const c of containers.splice(0)) c.dispose();
  await docs.cleanup();
});

async function start() {
  const started = await startLibrary();
  containers.push(started.container);
  return started.library;
}

const sheetOf = (notes: number, seed: number) =>
  JSON.stringify([
    {
      name: `s${seed}`,
      songNotes: Array.from({ length: notes }, (_, i) => ({
        time: i * 100,
        key: `1Key${(i * 7 + seed) % 15}`,
      })),
    },
  ]);

/** Texts whose escaping is easy to get wrong, some across the point where a long text is cut. */
const PART = 128 * 1024;
/**
 * With PART at 131072, the 131071 letters put the emoji's first half at index 131071 and its
 * second at 131072, so a cut at PART would split the pair. In the last text a lone half sits just
 * before that point, and JSON must escape it instead of joining it to what follows.
 */
const AWKWARD = [
  ['月光', sheetOf(3, 1)],
  ['🎹 "a\\b"\u2028', `\ud800x\udc00 \u0001\u001f\u007f ${sheetOf(2, 2)}`],
  ['pair across the cut', `${'a'.repeat(PART - 1)}😀${'b'.repeat(PART)}`],
  ['lone half at the cut', `${'a'.repeat(PART - 1)}\ud800${'"'.repeat(PART)}\udfff`],
] as const;

const fields = (scores: readonly Score[]) =>
  scores.map(({ id, name, rawText, createdAt }) => ({
    id,
    name,
    rawText,
    createdAt: createdAt.toIsoString(),
  }));

it('exports a large library in slices, with the bytes of the whole list encoded at once, and restores to the same library', async () => {
  // Some 30 MB: 300 sheets of 100 KB, and the awkward ones.
  const entries = [
    ...AWKWARD.map(([name, rawText], i) => ({ name, rawText, seed: i })),
    ...Array.from({ length: 300 }, (_, i) => ({
      name: `曲 ${i}`,
      rawText: sheetOf(2900, i),
      seed: AWKWARD.length + i,
    })),
  ].map(({ name, rawText, seed }) => ({
    id: `00000000-0000-4000-8000-${String(seed).padStart(12, '0')}`,
    name,
    rawText,
    createdAt: '2026-12-19T12:00:00.123',
  }));
  await mkdir(dirname(docs.index), { recursive: true });
  await writeFile(docs.index, JSON.stringify(entries));
  const library = await start();
  const { scores } = library.state;
  expect(scores).toHaveLength(entries.length);

  // Other work runs while the export is made.
  let turns = 0;
  let ticking = true;
  // Runs once per turn of the event loop. An export that never yielded would leave the count at 0,
  // and more than one turn shows that it let go repeatedly.
  const tick = () => {
    turns++;
    if (ticking) setImmediate(tick);
  };
  setImmediate(tick);
  const exported = await library.exportIndex();
  ticking = false;
  expect(turns).toBeGreaterThan(1);

  expect(exported.count).toBe(entries.length);
  const whole = new TextEncoder().encode(`[${scores.map(entryText).join(',')}]`);
  expect(Buffer.from(exported.bytes).equals(Buffer.from(whole))).toBe(true);
  // The index's own form: the file written as it was.
  expect(Buffer.from(exported.bytes).equals(await readFile(docs.index))).toBe(true);

  // Restored into an empty library, it is the same library.
  const other = await temporaryDocuments();
  try {
    const restoring = await start();
    expect(await restoring.restoreScores(exported.bytes)).toMatchObject({
      added: entries.length,
      renewed: 0,
      unreadable: 0,
      incomplete: false,
    });
    expect(fields(restoring.state.scores)).toEqual(fields(scores));
  } finally {
    // The hook after each test knows only the first folder, so this one is removed here, even when
    // an expectation fails.
    await other.cleanup();
  }
}, 60_000);
