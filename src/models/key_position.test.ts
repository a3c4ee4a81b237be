/*
 * Pins down how a key position record travels to JSON text and back, and how it is copied. Fixed
 * texts check the writer and the reader separately, since a round trip alone would miss an error
 * that both share. Tables then cover accepted, rejected and very large input, and a property test
 * closes the loop with generated values. The kind of a number matters throughout: grid values may
 * be spelled whole or fractional, timing values only whole.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { KeyPositionConfig, type KeyPositionFields } from './key_position';

/**
 * Plain copy of the six values, because records have no value equality of their own; it can also
 * be spread with the expected changes.
 */
const fields = (c: KeyPositionConfig): KeyPositionFields => ({
  baseX: c.baseX,
  baseY: c.baseY,
  columnSpacing: c.columnSpacing,
  rowSpacing: c.rowSpacing,
  tapDurationMs: c.tapDurationMs,
  countdownSeconds: c.countdownSeconds,
});
/**
 * Spelled out rather than taken from `defaultConfig`: `fromJson` carries its own fallback numbers,
 * and a drift in either place then fails a test.
 */
const DEFAULTS = {
  baseX: 0,
  baseY: 0,
  columnSpacing: 100,
  rowSpacing: 100,
  tapDurationMs: 100,
  countdownSeconds: 3,
};

describe('KeyPositionConfig', () => {
  it('writes the default configuration with floating-point grid values and whole timing values', () => {
    expect(KeyPositionConfig.defaultConfig.toJsonString()).toBe(
      '{"baseX":0.0,"baseY":0.0,"columnSpacing":100.0,"rowSpacing":100.0,"tapDurationMs":100,"countdownSeconds":3}',
    );
  });

  it('writes values in their shortest round-trip form', () => {
    const config = new KeyPositionConfig({
      baseX: 540.5,
      baseY: -0,
      columnSpacing: 1e21,
      rowSpacing: 0.1 + 0.2,
      tapDurationMs: -5,
      countdownSeconds: 0,
    });
    expect(config.toJsonString()).toBe(
      '{"baseX":540.5,"baseY":-0.0,"columnSpacing":1e+21,"rowSpacing":0.30000000000000004,"tapDurationMs":-5,"countdownSeconds":0}',
    );
  });

  // Neither `copyWith` nor the constructor checks the number, so such a record can exist; the
  // error comes only when it is written.
  it.each([Number.NaN, Number.POSITIVE_INFINITY])('refuses to write %s', (value) => {
    expect(() =>
      KeyPositionConfig.defaultConfig.copyWith({ baseX: value }).toJsonString(),
    ).toThrow();
  });

  it.each<[string, string, Partial<KeyPositionFields>]>([
    ['an empty object gives the defaults', '{}', {}],
    ['a null grid value gives its default', '{"columnSpacing":null}', {}],
    ['a whole grid value reads as a double', '{"baseX":540}', { baseX: 540 }],
    ['a fractional grid value', '{"baseX":540.5,"baseY":1e2}', { baseX: 540.5, baseY: 100 }],
    [
      'whole timing values',
      '{"tapDurationMs":150,"countdownSeconds":0}',
      { tapDurationMs: 150, countdownSeconds: 0 },
    ],
    ['null timing values give defaults', '{"tapDurationMs":null,"countdownSeconds":null}', {}],
    ['unknown keys are ignored', '{"other":"x","baseY":2.5}', { baseY: 2.5 }],
    [
      'negative values are kept',
      '{"rowSpacing":-80,"countdownSeconds":-1}',
      { rowSpacing: -80, countdownSeconds: -1 },
    ],
  ])('fromJsonString: %s', (_, text, changed) => {
    expect(fields(KeyPositionConfig.fromJsonString(text))).toEqual({ ...DEFAULTS, ...changed });
  });

  // The spelling decides, not the value: 150.0 and 1e2 are whole, yet do not arrive as a bigint,
  // which is all `readWhole` takes.
  it.each([
    ['a floating-point tap duration', '{"tapDurationMs":150.0}'],
    ['an exponent countdown', '{"countdownSeconds":1e2}'],
    ['a text countdown', '{"countdownSeconds":"3"}'],
    ['a boolean grid value', '{"baseX":true}'],
    ['a list grid value', '{"baseY":[1]}'],
    ['an object grid value', '{"baseY":{}}'],
    ['a timing value past 64 bits', '{"tapDurationMs":9223372036854775808}'],
    ['a list at the top', '[]'],
    ['null at the top', 'null'],
    ['invalid JSON', '{"baseX":'],
    ['a bad value after good ones', '{"baseX":1.5,"baseY":2.5,"tapDurationMs":"x"}'],
  ])('fromJsonString rejects %s', (_, text) => {
    expect(() => KeyPositionConfig.fromJsonString(text)).toThrow();
  });

  // 2^53 + 1 has no double of its own and drops to 2^53. 2^63 − 1 rises to 2^63, which
  // `wholeToJson` clamps back; unclamped, the text would end in 808, which the reader rejects.
  it.each([
    ['9007199254740993', 2 ** 53, '9007199254740992'],
    ['9223372036854775807', 2 ** 63, '9223372036854775807'],
    ['-9223372036854775808', -(2 ** 63), '-9223372036854775808'],
  ])(
    'reads the whole number %s as its nearest double and writes it back as one',
    (text, read, written) => {
      const config = KeyPositionConfig.fromJsonString(`{"baseX":1.5,"countdownSeconds":${text}}`);
      expect([config.baseX, config.countdownSeconds]).toEqual([1.5, read]);
      const back = config.toJsonString();
      // The closing brace marks the end of the number, so extra digits or a ".0" would fail.
      expect(back).toContain(`"countdownSeconds":${written}}`);
      expect(KeyPositionConfig.fromJsonString(back).countdownSeconds).toBe(read);
    },
  );

  it('copyWith replaces only what is given; a null counts as not given', () => {
    // Values unlike the defaults, so a copy that fell back to them would show.
    const base = new KeyPositionConfig({ ...DEFAULTS, baseX: 10, tapDurationMs: 80 });
    const same = base.copyWith();
    expect(same).not.toBe(base);
    expect(fields(same)).toEqual(fields(base));
    // The 0 must survive: only null and undefined keep the old value.
    expect(fields(base.copyWith({ countdownSeconds: 0, baseY: null }))).toEqual({
      ...fields(base),
      countdownSeconds: 0,
    });
  });

  it('reads back exactly what it wrote, for any finite values', () => {
    // NaN and the infinities are left out because the writer throws for them.
    const double = fc.double({ noNaN: true, noDefaultInfinity: true });
    const whole = fc.maxSafeInteger().chain(() => fc.integer({ min: -(2 ** 31), max: 2 ** 31 }));
    fc.assert(
      fc.property(
        double,
        double,
        double,
        double,
        whole,
        whole,
        (baseX, baseY, columnSpacing, rowSpacing, tap, countdown) => {
          const config = new KeyPositionConfig({
            baseX,
            baseY,
            columnSpacing,
            rowSpacing,
            tapDurationMs: tap,
            countdownSeconds: countdown,
          });
          const back = KeyPositionConfig.fromJsonString(config.toJsonString());
          expect(fields(back)).toEqual(fields(config));
          // `Object.is` tells −0 from 0, so the sign has to survive the text.
          expect(Object.is(back.baseY, config.baseY)).toBe(true);
        },
      ),
    );
  });
});
