import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalDateTime } from './local_date_time';
import { SkyNotes } from './note';
import { Score, ScoreEvent } from './score';

afterEach(() => {
  vi.useRealTimers();
});

const note = SkyNotes.mid1;

describe('ScoreEvent', () => {
  it('is a note event unless told otherwise; a null counts as not given', () => {
    const plain = new ScoreEvent([note], 5);
    expect(plain).toMatchObject({ isSection: false, sectionName: null, time: 5 });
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
    expect(score.noteCount).toBe(2);
    expect(score.sections).toEqual(['A', 'B']);
    expect(score.sections).not.toBe(score.sections);
  });

  it('keeps a given createdAt and otherwise takes the time of construction', () => {
    const given = LocalDateTime.fromEpochMicroseconds(1_700_000_000_123_456);
    expect(make([], given).createdAt).toBe(given);
    vi.useFakeTimers({ now: new Date(2026, 11, 19, 8, 30, 0, 250) });
    expect(make([]).createdAt.epochMilliseconds).toBe(
      new Date(2026, 11, 19, 8, 30, 0, 250).getTime(),
    );
  });
});

describe('LocalDateTime', () => {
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
    expect(LocalDateTime.tryParse('2026-06-01T12:00:00.1234569')?.microsecond).toBe(456);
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

  it('now keeps a sub-millisecond part between 0 and 999', () => {
    const now = LocalDateTime.now();
    expect(now.microsecond).toBeGreaterThanOrEqual(0);
    expect(now.microsecond).toBeLessThan(1000);
    expect(Number.isSafeInteger(now.epochMicroseconds)).toBe(true);
  });
});
