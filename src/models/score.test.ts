/*
 * Checks that a score reads the same whether it was built from event objects or from packed
 * arrays, that callers cannot alter it, and that its creation times never run backwards. The clock
 * tests hand MicrosecondClock their own wall and monotonic readers, so expected readings can be
 * exact. Other tests replace the global clocks instead, which is why those are put back after each
 * test.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalDateTime, MicrosecondClock } from './local_date_time';
import { SkyNotes } from './note';
import { PackedEvents, Score, ScoreEvent } from './score';

// Both calls are needed: one test fakes the timers, another spies on Date.now and performance.now.
// Either left in place would reach later tests that read the real time.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const note = SkyNotes.mid1;

describe('ScoreEvent', () => {
  it('is a note event unless told otherwise; a null counts as not given', () => {
    const plain = new ScoreEvent([note], 5);
    expect(plain).toMatchObject({ isSection: false, sectionName: null, time: 5 });
    // A default parameter replaces only undefined, so this null reaches the constructor body,
    // where `??` turns it into false.
    const nulls = new ScoreEvent([note], 5, null, null);
    expect(nulls).toMatchObject({ isSection: false, sectionName: null });
  });
});

describe('Score', () => {
  const make = (events: ScoreEvent[], createdAt?: LocalDateTime) =>
    new Score({ id: 'id', name: 'n', rawText: '[]', events, createdAt });

  it('has no notes and no sections without events', () => {
    const score = make([]);
    expect(score.noteCount).toBe(0);
    expect(score.sections).toEqual([]);
  });

  it('counts non-section events and lists section names in event order', () => {
    const score = make([
      new ScoreEvent([], 0, true, 'A'),
      new ScoreEvent([note], 1),
      new ScoreEvent([note, note], 2),
      new ScoreEvent([], 3, true, 'B'),
    ]);
    // The event with two notes counts once: four events less two section markers gives 2.
    expect(score.noteCount).toBe(2);
    expect(score.sections).toEqual(['A', 'B']);
    // Each read builds a new array, so a caller who changes one does not touch the score.
    expect(score.sections).not.toBe(score.sections);
  });

  it('reads packed events as the events they pack: one note or two in shared lists, more in a list of their own', () => {
    // The ends are exclusive running totals: 1, 3, 6, 7 cut the seven keys into [0], [0, 14], [7,
    // 7, 0] and [14]. The last time is a power of two, which a double holds exactly even beyond
    // the safe integers.
    const packed = new PackedEvents(
      Float64Array.of(0, 250, 500, 2 ** 60),
      Uint32Array.of(1, 3, 6, 7),
      Uint8Array.of(0, 0, 14, 7, 7, 0, 14),
    );
    const score = new Score({ id: 'id', name: 'n', rawText: '[]', events: packed });
    // The counts come from the packing: no event need be made for a card.
    expect([score.eventCount, score.noteCount, score.sections]).toEqual([4, 4, []]);
    const events = score.events;
    expect(events.map(({ time, notes }) => [time, notes.map(String)])).toEqual([
      [0, ['-1']],
      [250, ['-1', '+1']],
      [500, ['1', '1', '-1']],
      [2 ** 60, ['+1']],
    ]);
    expect(events.every((e) => !e.isSection && e.sectionName === null)).toBe(true);
    expect(score.events).toBe(events);
    // A second unpacking makes new events, but lists of one or two notes come from the shared
    // tables and are identical; the list of three is built afresh each time.
    const again = packed.toEvents();
    expect(again[0]?.notes).toBe(events[0]?.notes);
    expect(again[1]?.notes).toBe(events[1]?.notes);
    expect(again[2]?.notes).not.toBe(events[2]?.notes);
    // Without packed events the count comes from the event array, the other branch of the getter.
    expect(make([]).eventCount).toBe(0);
  });

  describe('cannot be changed by a caller', () => {
    const chord = [note, SkyNotes.mid2, SkyNotes.mid3];
    // Makes a fresh score for each case, and hands back the unfrozen list it was given so that a
    // test can change that list afterwards.
    const built = () => {
      const given = [new ScoreEvent([note], 0), new ScoreEvent(chord, 5)];
      return { score: make(given), given };
    };
    // The same content in packed form: ends 1 and 4 cut the keys into [7] and [7, 8, 9], the notes
    // 1 and 1, 2, 3.
    const packed = () => ({
      score: new Score({
        id: 'id',
        name: 'n',
        rawText: '[]',
        events: new PackedEvents(
          Float64Array.of(0, 5),
          Uint32Array.of(1, 4),
          Uint8Array.of(7, 7, 8, 9),
        ),
      }),
      given: null,
    });
    // biome-ignore lint/suspicious/noExplicitAny: writing where the types forbid it is the point
    type Loose = any;
    const changes: [string, (score: Loose) => void][] = [
      ['an event added', (score) => score.events.push(new ScoreEvent([note], 9))],
      [
        'an event replaced',
        (score) => {
          score.events[0] = new ScoreEvent([note], 9);
        },
      ],
      ['a chord grown', (score) => score.events[1].notes.push(note)],
      ['a note list of one grown', (score) => score.events[0].notes.push(note)],
      [
        'an event moved',
        (score) => {
          score.events[0].time = 9;
        },
      ],
      [
        'a field of the score',
        (score) => {
          score.name = 'other';
        },
      ],
      [
        'the packed events',
        (score) => {
          // There is no public `times` on the packed events, so this indexes undefined, which is a
          // TypeError as well.
          score.packedEvents.times[0] = 9;
        },
      ],
    ];
    // Crosses the seven changes with the two ways of building, giving 14 cases.
    it.each(
      changes.flatMap(
        ([what, change]) =>
          [
            [what, 'built from events', built, change],
            [what, 'packed', packed, change],
          ] as const,
      ),
    )('%s, of a score %s', (what, _, make, change) => {
      const { score } = make();
      // A score built from event objects has null here, so there is nothing to change in this
      // case.
      if (what === 'the packed events' && score.packedEvents === null) return;
      // Modules run in strict mode, where writing to a frozen object throws instead of being
      // ignored.
      expect(() => change(score)).toThrow(TypeError);
      expect([score.name, score.noteCount, score.events.length]).toEqual(['n', 2, 2]);
      expect(score.events.map((e) => [e.time, e.notes.length])).toEqual([
        [0, 1],
        [5, 3],
      ]);
    });

    it('nor through the lists it was built from', () => {
      const notes = [...chord];
      const { score, given } = built();
      const event = new ScoreEvent(notes, 1);
      // Both pushes come after construction, so they show only if a constructor kept the caller's
      // list instead of copying it.
      notes.push(note);
      given.push(new ScoreEvent([note], 9));
      expect([event.notes.length, score.events.length, score.noteCount]).toEqual([3, 2, 2]);
    });
  });

  it('keeps a given createdAt and otherwise takes the time of construction', () => {
    const given = LocalDateTime.fromEpochMicroseconds(1_700_000_000_123_456);
    expect(make([], given).createdAt).toBe(given);
    // Later than every reading so far: an earlier one would be held at the last.
    const later = Date.now() + 1000;
    vi.useFakeTimers({ now: later });
    expect(make([]).createdAt.epochMilliseconds).toBe(later);
  });

  it('never gets an earlier createdAt, also when the wall clock gives one millisecond many times', () => {
    // A minute ahead, to lie past the second that the test before added to its faked time.
    const wall = Date.now() + 60_000;
    let monotonic = 1000.5;
    vi.spyOn(Date, 'now').mockReturnValue(wall);
    // Each call moves the monotonic clock 0.3 ms while the wall clock stands still, so its
    // fraction wraps past a whole millisecond during the run.
    vi.spyOn(performance, 'now').mockImplementation(() => (monotonic += 0.3));
    const times = Array.from({ length: 10 }, () => make([]).createdAt.epochMicroseconds);
    // Equal neighbours pass, since only going backwards is ruled out. The comparator matters: the
    // default sort compares numbers as text.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(times[0]).toBeGreaterThanOrEqual(wall * 1000);
  });
});

describe('LocalDateTime', () => {
  // Takes months from 1 and builds the instant in the machine's own zone, so the expected texts
  // hold wherever the tests run.
  const local = (y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number) =>
    new Date(y, mo - 1, d, h, mi, s, ms).getTime();

  it.each([
    [local(2026, 1, 2, 3, 4, 5, 6) * 1000, '2026-01-02T03:04:05.006'],
    [local(2026, 1, 2, 3, 4, 5, 6) * 1000 + 7, '2026-01-02T03:04:05.006007'],
    [local(2026, 12, 31, 23, 59, 59, 999) * 1000 + 999, '2026-12-31T23:59:59.999999'],
  ])('writes %d µs as local time %s', (us, text) => {
    const value = LocalDateTime.fromEpochMicroseconds(us);
    expect(value.toIsoString()).toBe(text);
    expect(LocalDateTime.tryParse(text)?.equals(value)).toBe(true);
  });

  it('reads UTC and offsets as the same instant', () => {
    const utc = Date.UTC(2026, 5, 1, 12, 0, 0, 0) * 1000 + 500;
    // 14:00 less 2:00 and 7:30 plus 4:30 are both 12:00 UTC. The fraction .0005 is 500 µs, the
    // same as .000500.
    for (const text of [
      '2026-06-01T12:00:00.000500Z',
      '2026-06-01T14:00:00.000500+02:00',
      '2026-06-01T07:30:00.0005-0430',
      '20260601T120000.0005z',
    ]) {
      expect(LocalDateTime.tryParse(text)?.epochMicroseconds, text).toBe(utc);
    }
  });

  it('drops fraction digits past the microsecond and accepts a bare date', () => {
    // .1234569 is 123 ms and 456 µs; the final 9 is cut off, as rounding would give 457.
    expect(LocalDateTime.tryParse('2026-06-01T12:00:00.1234569')?.microsecond).toBe(456);
    // A bare date means local midnight here, whereas Date.parse would take it as midnight UTC.
    expect(LocalDateTime.tryParse('2026-06-01')?.epochMilliseconds).toBe(
      local(2026, 6, 1, 0, 0, 0, 0),
    );
  });

  it.each([
    '',
    'yesterday',
    '2026-13-01',
    '2026-02-30T00:00:00',
    '2026-06-01T24:00:00',
    '2026-06-01T12:00:00+',
  ])('rejects %j', (text) => {
    expect(LocalDateTime.tryParse(text)).toBeNull();
  });

  it('reads the microseconds off the monotonic clock, in step with the wall clock', () => {
    // [wall ms, monotonic ms, reading µs]
    const steps: Array<[number, number, number]> = [
      [1000, 5.6, 1_000_000], // the first reading starts at the wall clock's millisecond
      [1000, 5.85, 1_000_250],
      [1000, 6.05, 1_000_450], // the monotonic fraction wraps within one wall millisecond
      [1001, 6.7, 1_001_100],
      [5000, 6.8, 5_000_000], // the monotonic clock stood still while the device slept
      [4000, 7.0, 5_000_000], // the wall clock set back holds the readings ...
      [5000, 1007.5, 5_000_500], // ... until it has caught up
    ];
    let i = 0;
    // Both readers look up the current row, so the result does not depend on how often or in what
    // order the clock calls them.
    const clock = new MicrosecondClock(
      () => (steps[i] as number[])[0] as number,
      () => (steps[i] as number[])[1] as number,
    );
    const readings = steps.map((_, step) => {
      i = step;
      return clock.now();
    });
    // The fractions follow the monotonic differences: 5.85 − 5.6 is 0.25 ms, hence 1_000_250. The
    // last row is 4000 ms plus the 1000.5 ms passed since the row before.
    expect(readings).toEqual(steps.map(([, , us]) => us));
  });

  it('never reads earlier than before, and stays within 2 ms of a wall clock that is not set back', () => {
    // Each step is a change, not a reading. The wall clock may jump either way or stand still,
    // while the monotonic one never goes back.
    const step = fc.record({
      wall: fc.oneof(fc.constantFrom(0, 0, 1), fc.integer({ min: -5000, max: 5000 })),
      monotonic: fc.oneof(fc.double({ min: 0, max: 2, noNaN: true }), fc.constant(0)),
    });
    fc.assert(
      fc.property(fc.array(step, { maxLength: 60 }), (steps) => {
        let wall = 1_766_000_000_000;
        let monotonic = 12.345;
        const clock = new MicrosecondClock(
          () => wall,
          () => monotonic,
        );
        let previous = Number.NEGATIVE_INFINITY;
        let setBack = false;
        for (const s of steps) {
          wall += s.wall;
          monotonic += s.monotonic;
          // Stays true once set: after a step back, readings may be held far ahead of the wall
          // clock, so the distance bounds no longer apply in that run.
          setBack ||= s.wall < 0;
          const us = clock.now();
          // Microseconds since the epoch are near 1.77e15 here, below the 2^53 up to which doubles
          // hold every integer.
          expect(Number.isSafeInteger(us)).toBe(true);
          expect(us).toBeGreaterThanOrEqual(previous);
          if (!setBack) expect(us - wall * 1000).toBeGreaterThanOrEqual(-1000);
          if (!setBack) expect(us - wall * 1000).toBeLessThan(2000);
          previous = us;
        }
      }),
      { numRuns: 200 },
    );
  });

  it('now keeps a sub-millisecond part between 0 and 999', () => {
    // Runs on the real clocks, so only the range can be checked, not a value.
    const now = LocalDateTime.now();
    expect(now.microsecond).toBeGreaterThanOrEqual(0);
    expect(now.microsecond).toBeLessThan(1000);
    expect(Number.isSafeInteger(now.epochMicroseconds)).toBe(true);
  });
});
