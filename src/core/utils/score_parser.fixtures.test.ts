/*
 * Parses real sheets from a folder outside the repository, one against exact events and each text
 * file for ascending times. Where the folder is absent, the suite is skipped with a console
 * message.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ScoreParser } from './score_parser';

// Players' sample sheets live beside the repository, not in it.
const SHEETS = resolve(import.meta.dirname, '../../../../shared/fixtures/sheets');
const present = existsSync(SHEETS);
if (!present) console.log(`Sample sheets not found at ${SHEETS}; their tests are skipped.`);

const read = (name: string) => readFileSync(join(SHEETS, name), 'utf8');

describe.skipIf(!present)('sample sheets', () => {
  it('Falling: unprefixed keys, near-chords as separate events', () => {
    const text = read('falling.txt');
    const score = ScoreParser.createScore('id', '', text);
    expect(score.name).toBe('Falling');
    const events = score.events.map((e) => [e.time, e.notes.map((n) => n.name).join(' ')]);
    expect(events).toHaveLength(42);
    // The first three times lie only 6 ms apart and still give three events: notes are joined on
    // equal times, not near ones.
    expect(events.slice(0, 9)).toEqual([
      [2937, '-3'],
      [2943, '1'],
      [2949, '-1'],
      [4297, '-7'],
      [4306, '5'],
      [4315, '-3'],
      [5547, '-6'],
      [5549, '-3'],
      [5554, '1'],
    ]);
    expect(events.slice(-3)).toEqual([
      [21117, '-1'],
      [21120, '1'],
      [21123, '-3'],
    ]);
    expect(score.events.every((e) => e.notes.length === 1)).toBe(true);
  });

  // This table is built while tests are collected, even for a skipped suite, so without the guard
  // readdirSync would throw on the absent folder.
  it.each(present ? readdirSync(SHEETS).filter((f) => f.endsWith('.txt')) : [])(
    '%s parses to well-ordered events',
    (file) => {
      const events = ScoreParser.parse(read(file));
      expect(events.length).toBeGreaterThan(0);
      for (let i = 1; i < events.length; i++) {
        expect(events[i]?.time).toBeGreaterThan(events[i - 1]?.time as number);
      }
    },
  );
});
