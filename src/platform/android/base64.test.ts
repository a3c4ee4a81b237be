/*
 * Checks the base64 functions with Node's Buffer as the reference, first the portable pair and
 * then the pair that prefers the engine's methods. Encoder and decoder are each held against
 * Buffer, so a mistake the two share cannot cancel out in a round trip. The second block puts
 * fakes on the global Uint8Array and its prototype, which have to be restored after each test.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { decodeBase64, decodeBase64Portable, encodeBase64, encodeBase64Portable } from './base64';

const reference = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

describe('portable base64', () => {
  it('writes what Node writes, across chunk edges too', () => {
    const sizes = [0, 1, 2, 3, 4, 5, 3 * 8192 - 1, 3 * 8192, 3 * 8192 + 1, 100_001];
    for (const size of sizes) {
      // The shifted term varies the pattern from chunk to chunk. Without it the bytes would repeat
      // every 256, each full chunk of 24576 would be the same, and swapped chunks would go unseen.
      const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 131 + (i >> 8)) & 0xff);
      const text = encodeBase64Portable(bytes);
      expect(text, `${size} bytes`).toBe(reference(bytes));
      expect(Buffer.from(decodeBase64Portable(text)).equals(bytes), `${size} bytes`).toBe(true);
    }
  });

  it('round-trips any bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        expect(encodeBase64Portable(bytes)).toBe(reference(bytes));
        expect(decodeBase64Portable(reference(bytes))).toStrictEqual(bytes);
      }),
    );
  });

  // Unused bits, worked: R is 17, and 17 & 0x0f leaves 1, so 'QR==' is refused; J is 9, and 9 &
  // 0x03 leaves 1, so 'QUJ=' is too.
  it.each<[string, string]>([
    ['no padding', 'QQ'],
    ['padding cut short', 'QQ='],
    ['a character outside the alphabet', 'QQ-='],
    ['the URL-safe alphabet', 'A_8='],
    ['a non-ASCII character', 'QQé='],
    ['white space', 'QQ==\n'],
    ['white space inside', 'QU JDQ=='],
    ['padding in the middle', 'Q=Q='],
    ['padding alone', '===='],
    ['unused bits set, one byte', 'QR=='],
    ['unused bits set, two bytes', 'QUJ='],
    ['a group after the padding', 'QQ==QUJD'],
  ])('refuses %s', (_, text) => {
    expect(() => decodeBase64Portable(text)).toThrow(SyntaxError);
  });
});

describe("the engine's base64, where it has one", () => {
  const prototype = Uint8Array.prototype as { toBase64?: unknown };
  const engine = Uint8Array as { fromBase64?: unknown };
  // Undefined where the engine lacks the methods; putting that back makes the module take the
  // portable path again.
  const had = { toBase64: prototype.toBase64, fromBase64: engine.fromBase64 };
  afterEach(() => {
    prototype.toBase64 = had.toBase64;
    engine.fromBase64 = had.fromBase64;
  });

  it('is used, strict about padding and white space as the portable one is', () => {
    const used: string[] = [];
    prototype.toBase64 = function (this: Uint8Array) {
      used.push('toBase64');
      return reference(this);
    };
    // As lenient as the real one: white space is skipped, padding is optional unless strict.
    engine.fromBase64 = (text: string, options?: { lastChunkHandling?: string }) => {
      used.push(`fromBase64 ${options?.lastChunkHandling}`);
      return new Uint8Array(Buffer.from(text, 'base64'));
    };
    expect(encodeBase64(Uint8Array.of(0xca, 0xfe))).toBe('yv4=');
    expect(decodeBase64('yv4=')).toStrictEqual(Uint8Array.of(0xca, 0xfe));
    // The last two are eight characters long, so they pass the length check and it is the white
    // space test that stops them.
    for (const text of ['yv4', 'yv4=\n\n\n\n', 'y v4 ===']) {
      expect(() => decodeBase64(text), JSON.stringify(text)).toThrow(SyntaxError);
    }
    // One decoder entry: the three refused texts never reached the engine.
    expect(used).toEqual(['toBase64', 'fromBase64 strict']);
  });
});
