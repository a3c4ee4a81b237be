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
        expect(read(LocalDateTime.tryParse, text)).toBe(read(LocalDateTime._tryParseAny, text));
      }),
    );
  });
});
