/**
 * Standard base64 with padding, as the WebView message port carries bytes.
 * The engine's own Uint8Array.prototype.toBase64 / Uint8Array.fromBase64
 * are used where they exist; elsewhere a portable version does the same.
 */

interface NativeBase64 {
  toBase64?: (this: Uint8Array) => string;
}

interface NativeFromBase64 {
  fromBase64?: (text: string, options: { lastChunkHandling: 'strict' }) => Uint8Array;
}

// A multiple of 3, so that the chunks' texts join without padding in between;
// small enough for String.fromCharCode's argument list.
const CHUNK = 3 * 8192;

export function encodeBase64Portable(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += CHUNK) {
    const chunk = bytes.subarray(start, start + CHUNK);
    parts.push(btoa(String.fromCharCode.apply(null, chunk as unknown as number[])));
  }
  return parts.join('');
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const SEXTETS = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) SEXTETS[ALPHABET.charCodeAt(i)] = i;

function sextet(text: string, at: number): number {
  const code = text.charCodeAt(at);
  const value = code < 128 ? (SEXTETS[code] as number) : -1;
  if (value < 0) throw new SyntaxError(`not base64 at ${at}`);
  return value;
}

/** Refuses what a strict decoder would: no padding, stray characters, white space, unused bits set. */
export function decodeBase64Portable(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new SyntaxError('base64 without its padding');
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  const whole = text.length - (padding > 0 ? 4 : 0);
  let o = 0;
  for (let i = 0; i < whole; i += 4) {
    const n =
      (sextet(text, i) << 18) |
      (sextet(text, i + 1) << 12) |
      (sextet(text, i + 2) << 6) |
      sextet(text, i + 3);
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 0xff;
    out[o++] = n & 0xff;
  }
  if (padding > 0) {
    const a = sextet(text, whole);
    const b = sextet(text, whole + 1);
    if (padding === 2) {
      if ((b & 0x0f) !== 0) throw new SyntaxError('base64 with unused bits set');
      out[o] = (a << 2) | (b >> 4);
    } else {
      const c = sextet(text, whole + 2);
      if ((c & 0x03) !== 0) throw new SyntaxError('base64 with unused bits set');
      out[o++] = (a << 2) | (b >> 4);
      out[o] = ((b & 0x0f) << 4) | (c >> 2);
    }
  }
  return out;
}

export function encodeBase64(bytes: Uint8Array): string {
  const native = (Uint8Array.prototype as NativeBase64).toBase64;
  return native === undefined ? encodeBase64Portable(bytes) : native.call(bytes);
}

// The engine's decoder skips white space and takes missing padding unless told otherwise.
const WHITE_SPACE = /[\t\n\f\r ]/;

/** Throws a SyntaxError for anything but standard base64 with padding. */
export function decodeBase64(text: string): Uint8Array {
  const engine = Uint8Array as NativeFromBase64;
  if (engine.fromBase64 === undefined) return decodeBase64Portable(text);
  if (text.length % 4 !== 0 || WHITE_SPACE.test(text)) {
    throw new SyntaxError('not standard base64 with padding');
  }
  return engine.fromBase64(text, { lastChunkHandling: 'strict' });
}
