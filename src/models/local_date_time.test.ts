/*
 * Checks that the short, digit-by-digit way of reading a date-time agrees with the general
 * pattern-based reader it passes by. The first group compares `tryParse` with `_tryParseAny`, both
 * in the instant read and in the text written back. The second compares a reader that remembers
 * its last hour with `tryParse`, which starts afresh for every text. Fixed rows pick out clock
 * changes and impossible dates; fast-check adds random instants.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LocalDateTime } from './local_date_time';

const read = (reader: (text: string) => LocalDateTime | null, text: string) =>
  reader(text)?.epochMicroseconds ?? null;

describe('LocalDateTime.tryParse of the form it writes', () => {
  it.each([
    '2026-12-19T12:00:00.000',
    '2026-12-19T12:00:00.000123',
    '2024-02-29T23:59:59.999999',
    '2025-02-29T00:00:00.000',
    '2026-04-31T00:00:00.000',
    '2026-13-01T00:00:00.000',
    '2026-00-01T00:00:00.000',
    '2026-01-00T00:00:00.000',
    '2026-01-01T24:00:00.000',
    '2026-01-01T00:60:00.000',
    '2026-01-01T00:00:60.000',
    '2026-03-29T02:30:00.000',
    '2026-10-25T02:30:00.000',
    '0050-06-01T12:00:00.000',
    '0000-01-01T00:00:00.000',
    '9999-12-31T23:59:59.999',
  ])('reads %s as the general reader does', (text) => {
    // Rejection has to agree too, as null: 2025-02-29 has the written form but fails the calendar
    // check on both paths.
    expect(read(LocalDateTime.tryParse, text)).toBe(read(LocalDateTime._tryParseAny, text));
  });

  it.each([
    '2026-12-19T12:00:00.000',
    '2026-12-19T12:00:00.000123',
    '2026-12-19T12:00:00.123000',
    '2026-03-29T02:30:00.000',
    '2026-10-04T00:30:00.000',
    '2026-10-04T02:15:00.000',
    '2011-12-30T12:00:00.000',
    '1986-05-04T02:30:00.000',
  ])('writes %s as it writes the time it read from it', (text) => {
    const read = LocalDateTime.tryParse(text);
    const general = LocalDateTime._tryParseAny(text);
    // The expected text comes from a value rebuilt from bare microseconds, which has no kept text
    // and must format itself. So a text wrongly kept shows up: `.123000` has to come back as
    // `.123`.
    expect(read?.toIsoString()).toBe(
      general === null
        ? undefined
        : LocalDateTime.fromEpochMicroseconds(general.epochMicroseconds).toIsoString(),
    );
  });

  it('reads back every time it writes, as the general reader does', () => {
    fc.assert(
      fc.property(fc.maxSafeInteger(), (us) => {
        const text = LocalDateTime.fromEpochMicroseconds(us).toIsoString();
        // Compared with the general reader, not with `us`: in an hour met twice, one text stands
        // for two instants.
        expect(read(LocalDateTime.tryParse, text)).toBe(read(LocalDateTime._tryParseAny, text));
      }),
    );
  });
});

describe('LocalDateTime.reader', () => {
  // In the tests' zone, Asia/Shanghai, the clocks went on from 02:00 to 03:00 on 4 May 1986
  // and back from 02:00 to 01:00 on 14 September 1986.
  it.each([
    [
      'an ordinary hour',
      ['2026-12-19T12:00:00.000', '2026-12-19T12:59:59.999', '2026-12-19T12:30:00.000123'],
    ],
    [
      'the next hour and back',
      ['2026-12-19T12:10:00.000', '2026-12-19T13:10:00.000', '2026-12-19T12:10:00.000'],
    ],
    [
      'the hour skipped',
      [
        '1986-05-04T01:30:00.000',
        '1986-05-04T02:00:00.000',
        '1986-05-04T02:30:00.000',
        '1986-05-04T03:30:00.000',
      ],
    ],
    [
      'the hour met twice',
      [
        '1986-09-14T00:59:59.999',
        '1986-09-14T01:00:00.000',
        '1986-09-14T01:30:00.000',
        '1986-09-14T02:00:00.000',
      ],
    ],
    [
      'texts of other forms and none',
      [
        '2026-12-19T12:00:00.000',
        '2026-12-19T12:00:00Z',
        '2026-12-19T12:00:00.000000',
        '0050-06-01T12:00:00.000',
        '2026-02-30T12:00:00.000',
        'now',
      ],
    ],
  ])('reads %s as tryParse does, with the same text to write', (_, texts) => {
    // One reader serves the whole row, since the remembered hour must carry over from text to
    // text. For the hour and back, its key goes 2026121912, 2026121913, 2026121912 and the start
    // is worked out three times.
    const reader = LocalDateTime.reader();
    for (const text of texts) {
      const read = reader.tryParse(text);
      const once = LocalDateTime.tryParse(text);
      expect([read?.epochMicroseconds, read?.toIsoString()], text).toEqual([
        once?.epochMicroseconds,
        once?.toIsoString(),
      ]);
    }
  });

  it('reads runs of near times as tryParse does', () => {
    const hours = 3_600_000_000;
    // The two constants are the 1986 clock changes themselves, in microseconds, so steps of up to
    // three hours land on both sides of them.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.constant(515_527_200_000_000),
          fc.constant(527_014_800_000_000),
          fc.maxSafeInteger(),
        ),
        fc.array(fc.integer({ min: -3 * hours, max: 3 * hours }), { maxLength: 20 }),
        (base, steps) => {
          const reader = LocalDateTime.reader();
          for (const step of steps) {
            // Clamped because `fromEpochMicroseconds` throws outside the safe integers, which a
            // base near either end would otherwise leave.
            const us = Math.max(
              Number.MIN_SAFE_INTEGER,
              Math.min(Number.MAX_SAFE_INTEGER, base + step),
            );
            const text = LocalDateTime.fromEpochMicroseconds(us).toIsoString();
            expect(reader.tryParse(text)?.epochMicroseconds).toBe(
              LocalDateTime.tryParse(text)?.epochMicroseconds,
            );
          }
        },
      ),
    );
  });
});
