/*
 * Checks the codec against byte vectors read from a JSON file. Each entry gives a value in a typed
 * JSON form and its bytes as spaced hex: fromTyped builds the value to encode, and toTyped turns a
 * decoded value back, so results are compared in the typed form. Calls and replies wrap the same
 * two conversions, while a malformed entry has to make its decoder throw CodecError. The JSON is
 * read while the module loads, because the test cases are generated from its entries.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  type ChannelValue,
  CodecError,
  decodeMethodCall,
  decodeReply,
  decodeValue,
  encodeMethodCall,
  encodeReply,
  encodeValue,
  type ReplyEnvelope,
} from './codec';

/**
 * The vectors the Android app's tests read too: a value written the same
 * way on both sides, so a kind that one side guesses shows up here.
 */
type Typed =
  | { null: null }
  | { bool: boolean }
  | { int: string }
  | { double: string }
  | { string: string }
  | { bytes: string }
  | { list: Typed[] }
  | { map: [string, Typed][] };

type TypedReply =
  { success: Typed } | { error: { code: string; message: string | null; details: Typed } };

interface Vectors {
  /**
   * encodeOnly skips the decoding half, for a value that does not survive the trip: a string with
   * a lone surrogate is written as U+FFFD and would come back different.
   */
  values: { name: string; value: Typed; bytes: string; encodeOnly?: true }[];
  calls: { name: string; method: string; args: Typed; bytes: string }[];
  replies: { name: string; reply: TypedReply; bytes: string }[];
  malformed: { name: string; as: 'value' | 'call' | 'reply'; bytes: string }[];
}

/**
 * The cast checks nothing at run time; fromTyped and the first test below catch entries of the
 * wrong shape.
 */
const vectors = JSON.parse(
  readFileSync(new URL('./codec_vectors.json', import.meta.url), 'utf8'),
) as Vectors;

const HEX = /^(?:[0-9A-F]{2}(?: [0-9A-F]{2})*)?$/;

function fromHex(text: string): Uint8Array {
  if (!HEX.test(text)) throw new Error(`not upper-case hex pairs: ${text}`);
  // Splitting an empty text gives one empty string, which would parse to NaN and be stored as a 0
  // byte; the filter drops it, so no bytes result.
  return Uint8Array.from(text.split(' ').filter(Boolean), (pair) => Number.parseInt(pair, 16));
}

const toHex = (bytes: Uint8Array) =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');

// Doubles go through their bits both ways, so NaN payloads and -0.0 are compared exactly.
const bitsView = new DataView(new ArrayBuffer(8));

function doubleFromBits(hex: string): number {
  if (!/^[0-9A-F]{16}$/.test(hex)) throw new Error(`not 16 hex digits: ${hex}`);
  // DataView is big-endian unless told otherwise, so the hex reads from the sign bit down:
  // 3FF8000000000000 is 1.5. The codec's own bytes are little-endian.
  bitsView.setBigUint64(0, BigInt(`0x${hex}`));
  return bitsView.getFloat64(0);
}

function bitsOfDouble(value: number): string {
  bitsView.setFloat64(0, value);
  // toString drops leading zeros: 0.0 gives "0", which must be padded back to the sixteen digits
  // doubleFromBits demands.
  return bitsView.getBigUint64(0).toString(16).toUpperCase().padStart(16, '0');
}

function fromTyped(typed: Typed): ChannelValue {
  const keys = Object.keys(typed);
  // With two keys, the order of the checks below would silently decide the kind.
  if (keys.length !== 1) throw new Error(`a typed value has one key: ${JSON.stringify(typed)}`);
  if ('null' in typed && typed.null === null) return null;
  if ('bool' in typed && typeof typed.bool === 'boolean') return typed.bool;
  // Integers are decimal strings because a JSON number loses precision past 2^53. BigInt would
  // accept "007", but toTyped could never give that spelling back, so it is refused here.
  if ('int' in typed && /^-?(?:0|[1-9][0-9]*)$/.test(typed.int)) return BigInt(typed.int);
  if ('double' in typed) return doubleFromBits(typed.double);
  if ('string' in typed && typeof typed.string === 'string') return typed.string;
  if ('bytes' in typed) return fromHex(typed.bytes);
  if ('list' in typed && Array.isArray(typed.list)) {
    // Filled with null first, as the decoder does, so a NaN's payload survives V8's arrays.
    const list = new Array<ChannelValue>(typed.list.length).fill(null);
    typed.list.forEach((item, i) => {
      list[i] = fromTyped(item);
    });
    return list;
  }
  if ('map' in typed && Array.isArray(typed.map)) {
    // Entry order carries over into the Map and so into the encoded bytes.
    return new Map(typed.map.map(([key, value]) => [key, fromTyped(value)]));
  }
  throw new Error(`not a typed value: ${JSON.stringify(typed)}`);
}

/** A decoded value back in the file's form; comparing those compares kinds, bits and order. */
function toTyped(value: ChannelValue): Typed {
  if (value === null) return { null: null };
  if (typeof value === 'boolean') return { bool: value };
  if (typeof value === 'bigint') return { int: value.toString() };
  if (typeof value === 'number') return { double: bitsOfDouble(value) };
  if (typeof value === 'string') return { string: value };
  if (value instanceof Uint8Array) return { bytes: toHex(value) };
  if (Array.isArray(value)) return { list: value.map(toTyped) };
  return { map: [...value].map(([key, item]): [string, Typed] => [key, toTyped(item)]) };
}

function envelopeOf(reply: TypedReply): ReplyEnvelope {
  if ('success' in reply) return { ok: true, value: fromTyped(reply.success) };
  const { code, message, details } = reply.error;
  return { ok: false, code, message, details: fromTyped(details) };
}

function typedReply(envelope: ReplyEnvelope): TypedReply {
  if (envelope.ok) return { success: toTyped(envelope.value) };
  const { code, message, details } = envelope;
  return { error: { code, message, details: toTyped(details) } };
}

/**
 * it.each spreads each pair into arguments, so %s in a title takes the name and the callback gets
 * the entry second.
 */
const named = <T extends { name: string }>(entries: T[]) =>
  entries.map((entry) => [entry.name, entry] as const);

describe('the shared vectors file', () => {
  it('holds every section, unique names and upper-case hex only', () => {
    for (const section of ['values', 'calls', 'replies', 'malformed'] as const) {
      // An empty section would generate no cases further down, so it has to fail here.
      expect(vectors[section].length, section).toBeGreaterThan(0);
    }
    const all = [...vectors.values, ...vectors.calls, ...vectors.replies, ...vectors.malformed];
    const names = all.map((entry) => entry.name);
    expect(new Set(names).size).toBe(names.length);
    for (const entry of all) expect(entry.bytes, entry.name).toMatch(HEX);
    for (const entry of vectors.malformed) expect(['value', 'call', 'reply']).toContain(entry.as);
  });
});

describe('values', () => {
  it.each(named(vectors.values))('%s', (_, entry) => {
    expect(toHex(encodeValue(fromTyped(entry.value)))).toBe(entry.bytes);
    if (entry.encodeOnly === true) return;
    // Decodes the bytes from the JSON, not the encoder's output, so matching mistakes in both
    // directions cannot cancel out.
    expect(toTyped(decodeValue(fromHex(entry.bytes)))).toEqual(entry.value);
  });
});

describe('calls', () => {
  it.each(named(vectors.calls))('%s', (_, entry) => {
    const call = { method: entry.method, args: fromTyped(entry.args) };
    expect(toHex(encodeMethodCall(call))).toBe(entry.bytes);
    const decoded = decodeMethodCall(fromHex(entry.bytes));
    expect({ method: decoded.method, args: toTyped(decoded.args) }).toEqual({
      method: entry.method,
      args: entry.args,
    });
  });
});

describe('replies', () => {
  it.each(named(vectors.replies))('%s', (_, entry) => {
    expect(toHex(encodeReply(envelopeOf(entry.reply)))).toBe(entry.bytes);
    expect(typedReply(decodeReply(fromHex(entry.bytes)))).toEqual(entry.reply);
  });
});

const decoders = { value: decodeValue, call: decodeMethodCall, reply: decodeReply };

describe('malformed', () => {
  it.each(named(vectors.malformed))('refuses %s', (_, entry) => {
    // fromHex runs inside the closure too, but it throws a plain Error, so a mistyped entry fails
    // the test instead of counting as refused.
    expect(() => decoders[entry.as](fromHex(entry.bytes))).toThrow(CodecError);
  });
});
