/*
 * Checks the path from a score to the preview's piano roll: rollData condenses events into times
 * and key masks, and rollRuns turns those into merged pixel runs per key. The column arithmetic
 * and the length label are tested on their own. Most cases are short texts that sheet parses and
 * score builds into a Score directly; one goes through ScoreParser, to compare its packed events
 * with event objects.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ScoreParser } from '../core/utils/score_parser';
import { SkyNotes } from '../models/note';
import { Score, ScoreEvent } from '../models/score';
import { keysOnce } from '../playback/note_dispatch';
import { columnAt, keysOf, lengthText, type RollData, rollData, rollRuns } from './score_roll';

/**
 * An index with no note yields mid1 instead of an error, so a mistyped key shows up as a wrong
 * mark or count.
 */
const key = (index: number) => SkyNotes.all[index] ?? SkyNotes.mid1;

function score(events: Array<[time: number, keys: number[]]>): Score {
  return new Score({
    id: 'id',
    name: 'name',
    rawText: '',
    events: events.map(([time, keys]) => new ScoreEvent(keys.map(key), time)),
  });
}

/** "time:key,key time:key …", for tables that stay one line a case. */
function sheet(text: string): Score {
  // An empty text splits into one empty piece, which would read as key 0 at 0 ms; the filter drops
  // it, leaving a score without events.
  const events = text.split(' ').filter(Boolean);
  return score(
    events.map((entry) => {
      // "500:0,7,14" becomes [500, [0, 7, 14]]. An entry without keys would read as key 0, so a
      // keyless event has to be built another way.
      const [time, keys] = entry.split(':');
      return [Number(time), (keys ?? '').split(',').map(Number)];
    }),
  );
}

/** The runs of one key, flat [start, end) pairs. */
const flat = (runs: Int32Array | undefined) => [...(runs ?? [])];

describe('rollData', () => {
  it('keeps one entry per event, its keys as one mask, and counts the keys struck', () => {
    const data = rollData(sheet('0:0 500:0,7,14 900:3,3'));
    expect([...data.times]).toEqual([0, 500, 900]);
    expect([...data.keys].map(keysOf)).toEqual([[0], [0, 7, 14], [3]]);
    // A key listed twice at one moment is struck once.
    expect(data).toMatchObject({ lengthMs: 900, eventCount: 3, tapCount: 5 });
  });

  it('leaves out section markers from the marks but not from the events or the length', () => {
    const data = rollData(
      new Score({
        id: 'id',
        name: 'name',
        rawText: '',
        events: [new ScoreEvent([key(1)], 0), new ScoreEvent([], 800, true, 'B')],
      }),
    );
    expect([...data.times]).toEqual([0]);
    // The marker at 800 ms strikes nothing, yet it sets the length: the last mark is at 0 ms.
    expect(data).toMatchObject({ lengthMs: 800, eventCount: 2, tapCount: 1 });
  });

  it('reads a parsed score straight from its packed events, as from the events themselves', () => {
    const text = JSON.stringify([
      {
        songNotes: [
          { time: 900, key: '1Key3' },
          { time: 0, key: '1Key0' },
          { time: 500, key: '1Key14' },
          { time: 500, key: '2Key0' },
          { time: 500, key: '1Key7' },
          { time: 900, key: '1Key3' },
        ],
      },
    ]);
    const parsed = ScoreParser.createScore('id', 'name', text);
    // Without this check both sides below could come from event objects, and their equality would
    // say nothing about the packed form.
    expect(parsed.packedEvents).not.toBeNull();
    const objects = new Score({ id: 'id', name: 'name', rawText: text, events: parsed.events });
    const plain = (data: RollData) => ({ ...data, times: [...data.times], keys: [...data.keys] });
    const packed = rollData(parsed);
    expect(plain(packed)).toEqual(plain(rollData(objects)));
    expect([...packed.times]).toEqual([0, 500, 900]);
    // Five keys: one at 0 ms, three at 500 ms, and one at 900 ms, where the text repeats the same
    // key.
    expect(packed).toMatchObject({ lengthMs: 900, eventCount: 3, tapCount: 5 });
  });

  it('counts each event as playback strikes it: its distinct keys, however often the sheet lists them', () => {
    fc.assert(
      fc.property(
        fc.array(fc.array(fc.integer({ min: 0, max: 14 }), { maxLength: 40 }), { maxLength: 20 }),
        (chords) => {
          const played = score(chords.map((keys, i) => [i * 10, keys]));
          // The expected count comes from playback's own keysOnce, so the preview's number cannot
          // drift from what is played.
          const struck = played.events.reduce((sum, { notes }) => sum + keysOnce(notes).length, 0);
          expect(rollData(played).tapCount).toBe(struck);
        },
      ),
    );
    // One moment listing every key over and over: fifteen keys struck.
    const chord = Array.from({ length: 20_000 }, (_, i) => i % 15);
    expect(rollData(score([[0, chord]])).tapCount).toBe(15);
  });

  it('is built once per score', () => {
    const sheet = score([[0, [1]]]);
    // ScorePreview calls rollData on each render and lists the result in its effects'
    // dependencies; a fresh object each time would redraw the canvas and restart the playhead
    // loop.
    expect(rollData(sheet)).toBe(rollData(sheet));
    expect(rollData(score([[0, [1]]]))).not.toBe(rollData(sheet));
  });
});

describe('lengthText', () => {
  // Part seconds are cut, not rounded, and minutes run on past an hour: 754,000 ms is 754 s, or 12
  // × 60 + 34.
  it.each([
    [0, '0:00'],
    [999, '0:00'],
    [1000, '0:01'],
    [59_999, '0:59'],
    [60_000, '1:00'],
    [754_000, '12:34'],
    [2_399_880, '39:59'],
    [3_600_000, '60:00'],
  ])('%d ms reads %s', (ms, text) => {
    expect(lengthText(ms)).toBe(text);
  });
});

describe('rollRuns', () => {
  it.each([
    { name: 'an empty sheet draws nothing', sheet: '', key: 0, runs: [] },
    { name: 'one event sits at the left', sheet: '0:4', key: 4, runs: [0, 3] },
    {
      name: 'the first and last touch the edges',
      sheet: '0:2 1000:2',
      key: 2,
      runs: [0, 3, 97, 100],
    },
    { name: 'marks that meet merge', sheet: '0:1 10:1 20:1 1000:1', key: 1, runs: [0, 4, 97, 100] },
  ])('$name', ({ sheet: text, key, runs }) => {
    // With marks 3 wide in 100 pixels, the last one starts at 97. In the merging case the third
    // mark starts at column 1, so the joined run ends at 4.
    const all = rollRuns(rollData(sheet(text)), 100, 3);
    expect(all).toHaveLength(15);
    expect(flat(all[key])).toEqual(runs);
    expect(all.filter((other, index) => index !== key && other.length > 0)).toEqual([]);
  });

  it('draws a chord as one column across its keys', () => {
    const runs = rollRuns(rollData(sheet('0:0 500:0,7,14 1000:9')), 202, 2);
    const at = (k: number) => flat(runs[k]);
    expect([at(0), at(7), at(14), at(9)]).toEqual([
      [0, 2, 100, 102],
      [100, 102],
      [100, 102],
      [200, 202],
    ]);
  });

  it('fits 20,000 events into the width, every mark inside it', () => {
    const events: Array<[number, number[]]> = Array.from({ length: 20_000 }, (_, i) => [
      i * 120,
      i % 4 === 3 ? [i % 15, (i + 5) % 15, (i + 10) % 15] : [i % 15],
    ]);
    // A key returns at least every 15 events, 1,800 ms of about 2,400,000, which is under one
    // column of 1,000; marks 6 wide therefore overlap throughout.
    const runs = rollRuns(rollData(score(events)), 1000, 6);
    for (const keyRuns of runs) {
      expect(keyRuns.length).toBeGreaterThan(0);
      expect(keyRuns[0]).toBe(0);
      expect(keyRuns[keyRuns.length - 1]).toBeLessThanOrEqual(1000);
      // Dense enough that every key's marks merge into one band.
      expect(keyRuns.length).toBe(2);
    }
  });
});

describe('columnAt', () => {
  // Columns count from 0, so the end of the sheet lands on span - 1. A zero length gives column 0
  // rather than a division by zero.
  it.each([
    [0, 1000, 100, 0],
    [500, 1000, 101, 50],
    [1000, 1000, 100, 99],
    [0, 0, 100, 0],
    [5, 10, 1, 0],
  ])('time %d of %d over %d columns is column %d', (time, length, span, column) => {
    expect(columnAt(time, length, span)).toBe(column);
  });
});
