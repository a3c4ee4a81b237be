/**
 * The binary codec shared by both ends of every channel. The byte layout is
 * written down in CODEC.md beside this file; keep the two in step.
 */

/**
 * A value on the wire: a 64-bit integer is a `bigint` and a 64-bit float a
 * `number`, so 100n and 100.0 stay apart; maps keep their entry order; raw
 * bytes (a file's contents) are a `Uint8Array`, never text.
 */
export type ChannelValue =
  | null
  | boolean
  | bigint
  | number
  | string
  | Uint8Array
  | ChannelValue[]
  | Map<string, ChannelValue>;

/** Bytes that do not decode, or a value that cannot be encoded. */
export class CodecError extends Error {
  override readonly name = 'CodecError';
}

const TAG_NULL = 0x00;
const TAG_TRUE = 0x01;
const TAG_FALSE = 0x02;
const TAG_INT64 = 0x03;
const TAG_FLOAT64 = 0x04;
const TAG_STRING = 0x05;
const TAG_LIST = 0x06;
const TAG_MAP = 0x07;
const TAG_BYTES = 0x08;

const REPLY_SUCCESS = 0x00;
const REPLY_ERROR = 0x01;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const MAX_LENGTH = 0xffff_ffff;

/** Lists and maps nested deeper than this are refused both ways, which also stops cycles. */
const MAX_NESTING = 64;

const utf8Encoder = new TextEncoder();
// Fatal: a string on the wire must be valid UTF-8. ignoreBOM: a leading U+FEFF is content.
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

class Writer {
  private buffer = new Uint8Array(64);
  private view = new DataView(this.buffer.buffer);
  private length = 0;

  private reserve(extra: number): void {
    const needed = this.length + extra;
    if (needed <= this.buffer.length) return;
    let size = this.buffer.length * 2;
    while (size < needed) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.buffer.subarray(0, this.length));
    this.buffer = grown;
    this.view = new DataView(grown.buffer);
  }

  byte(value: number): void {
    this.reserve(1);
    this.buffer[this.length++] = value;
  }

  varint(value: number): void {
    if (value > MAX_LENGTH) throw new CodecError(`length ${value} exceeds 32 bits`);
    this.reserve(5);
    let rest = value;
    while (rest >= 0x80) {
      this.buffer[this.length++] = (rest & 0x7f) | 0x80;
      rest = Math.floor(rest / 0x80);
    }
    this.buffer[this.length++] = rest;
  }

  int64(value: bigint): void {
    this.reserve(8);
    this.view.setBigInt64(this.length, value, true);
    this.length += 8;
  }

  float64(value: number): void {
    this.reserve(8);
    this.view.setFloat64(this.length, value, true);
    this.length += 8;
  }

  text(value: string): void {
    // Lone surrogates cannot be UTF-8; TextEncoder writes them as U+FFFD.
    this.raw(utf8Encoder.encode(value));
  }

  raw(bytes: Uint8Array): void {
    this.varint(bytes.length);
    this.reserve(bytes.length);
    this.buffer.set(bytes, this.length);
    this.length += bytes.length;
  }

  value(value: ChannelValue, depth: number): void {
    if (value === null) {
      this.byte(TAG_NULL);
    } else if (typeof value === 'boolean') {
      this.byte(value ? TAG_TRUE : TAG_FALSE);
    } else if (typeof value === 'bigint') {
      if (value < INT64_MIN || value > INT64_MAX) {
        throw new CodecError(`integer ${value} does not fit in 64 bits`);
      }
      this.byte(TAG_INT64);
      this.int64(value);
    } else if (typeof value === 'number') {
      this.byte(TAG_FLOAT64);
      this.float64(value);
    } else if (typeof value === 'string') {
      this.byte(TAG_STRING);
      this.text(value);
    } else if (isBytes(value)) {
      this.byte(TAG_BYTES);
      this.raw(value);
    } else if (Array.isArray(value)) {
      if (depth >= MAX_NESTING) throw new CodecError(`nesting deeper than ${MAX_NESTING}`);
      this.byte(TAG_LIST);
      this.varint(value.length);
      for (const item of value) this.value(item, depth + 1);
    } else if (value instanceof Map) {
      if (depth >= MAX_NESTING) throw new CodecError(`nesting deeper than ${MAX_NESTING}`);
      this.byte(TAG_MAP);
      this.varint(value.size);
      for (const [key, item] of value) {
        if (typeof key !== 'string') throw new CodecError(`map key of kind ${typeof key}`);
        this.text(key);
        this.value(item, depth + 1);
      }
    } else {
      throw new CodecError(`cannot encode ${describe(value)}`);
    }
  }

  finish(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }
}

// By tag rather than instanceof, so bytes made in another frame or realm (or a Node Buffer) count too.
function isBytes(value: unknown): value is Uint8Array {
  return Object.prototype.toString.call(value) === '[object Uint8Array]';
}

function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'object') return value?.constructor?.name ?? 'object';
  return typeof value;
}

class Reader {
  private offset = 0;
  private readonly view: DataView;

  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  private get remaining(): number {
    return this.bytes.length - this.offset;
  }

  private need(count: number, what: string): void {
    if (count > this.remaining) {
      throw new CodecError(`truncated ${what} at byte ${this.offset}`);
    }
  }

  byte(what: string): number {
    this.need(1, what);
    return this.bytes[this.offset++] as number;
  }

  varint(what: string): number {
    let value = 0;
    for (let shift = 0; shift < 35; shift += 7) {
      const byte = this.byte(what);
      if (shift === 28 && byte > 0x0f) throw new CodecError(`${what} exceeds 32 bits`);
      value += (byte & 0x7f) * 2 ** shift;
      if (byte < 0x80) {
        if (byte === 0 && shift > 0) throw new CodecError(`overlong ${what}`);
        return value;
      }
    }
    throw new CodecError(`${what} exceeds 32 bits`);
  }

  /** A count of items that each take at least `minSize` bytes; refuses counts the rest cannot hold. */
  count(what: string, minSize: number): number {
    const count = this.varint(what);
    if (count * minSize > this.remaining) {
      throw new CodecError(`${what} ${count} exceeds the ${this.remaining} bytes left`);
    }
    return count;
  }

  text(what: string): string {
    const length = this.count(`${what} length`, 1);
    const start = this.offset;
    this.offset += length;
    try {
      return utf8Decoder.decode(this.bytes.subarray(start, this.offset));
    } catch {
      throw new CodecError(`${what} at byte ${start} is not valid UTF-8`);
    }
  }

  value(depth: number): ChannelValue {
    const at = this.offset;
    const tag = this.byte('value');
    switch (tag) {
      case TAG_NULL:
        return null;
      case TAG_TRUE:
        return true;
      case TAG_FALSE:
        return false;
      case TAG_INT64: {
        this.need(8, 'integer');
        const value = this.view.getBigInt64(this.offset, true);
        this.offset += 8;
        return value;
      }
      case TAG_FLOAT64: {
        this.need(8, 'float');
        const value = this.view.getFloat64(this.offset, true);
        this.offset += 8;
        return value;
      }
      case TAG_STRING:
        return this.text('string');
      case TAG_BYTES: {
        const length = this.count('bytes length', 1);
        // A plain copy: the value must not alias the message (a Buffer's slice would).
        const copy = new Uint8Array(length);
        copy.set(this.bytes.subarray(this.offset, this.offset + length));
        this.offset += length;
        return copy;
      }
    }
    if (tag === TAG_LIST || tag === TAG_MAP) {
      if (depth >= MAX_NESTING) throw new CodecError(`nesting deeper than ${MAX_NESTING}`);
      if (tag === TAG_LIST) {
        const count = this.count('list size', 1);
        // Slots that start as null keep a NaN's payload: V8's optimised code turns a NaN
        // stored into an array of plain doubles into its one canonical NaN.
        const list = new Array<ChannelValue>(count).fill(null);
        for (let i = 0; i < count; i++) list[i] = this.value(depth + 1);
        return list;
      }
      const count = this.count('map size', 2);
      const map = new Map<string, ChannelValue>();
      for (let i = 0; i < count; i++) {
        const key = this.text('map key');
        if (map.has(key)) throw new CodecError(`duplicate map key ${JSON.stringify(key)}`);
        map.set(key, this.value(depth + 1));
      }
      return map;
    }
    throw new CodecError(`unknown type tag 0x${tag.toString(16).padStart(2, '0')} at byte ${at}`);
  }

  end(): void {
    if (this.remaining > 0) {
      throw new CodecError(`${this.remaining} trailing bytes at byte ${this.offset}`);
    }
  }
}

function decodeWhole<T>(bytes: Uint8Array, read: (reader: Reader) => T): T {
  if (!isBytes(bytes)) throw new CodecError(`not bytes: ${describe(bytes)}`);
  const reader = new Reader(bytes);
  try {
    const result = read(reader);
    reader.end();
    return result;
  } catch (error) {
    if (error instanceof CodecError) throw error;
    // Anything else (a stack overflow, say) must not leak out as another kind of error.
    throw new CodecError(`undecodable: ${error instanceof Error ? error.message : String(error)}`);
  }
}

function encodeWith(write: (writer: Writer) => void): Uint8Array {
  const writer = new Writer();
  try {
    write(writer);
  } catch (error) {
    if (error instanceof CodecError) throw error;
    throw new CodecError(`unencodable: ${error instanceof Error ? error.message : String(error)}`);
  }
  return writer.finish();
}

export function encodeValue(value: ChannelValue): Uint8Array {
  return encodeWith((writer) => writer.value(value, 0));
}

export function decodeValue(bytes: Uint8Array): ChannelValue {
  return decodeWhole(bytes, (reader) => reader.value(0));
}

/** One call on a channel: the method's name and its single argument. */
export interface MethodCall {
  readonly method: string;
  readonly args: ChannelValue;
}

export function encodeMethodCall(call: MethodCall): Uint8Array {
  return encodeWith((writer) => {
    if (typeof call.method !== 'string') throw new CodecError('method name must be a string');
    writer.value(call.method, 0);
    writer.value(call.args, 0);
  });
}

export function decodeMethodCall(bytes: Uint8Array): MethodCall {
  return decodeWhole(bytes, (reader) => {
    const method = reader.value(0);
    if (typeof method !== 'string') throw new CodecError('method name is not a string');
    return { method, args: reader.value(0) };
  });
}

/** The answer to a call: a success value, or an error with a code, a message and details. */
export type ReplyEnvelope =
  | { readonly ok: true; readonly value: ChannelValue }
  | {
      readonly ok: false;
      readonly code: string;
      readonly message: string | null;
      readonly details: ChannelValue;
    };

export function encodeReply(reply: ReplyEnvelope): Uint8Array {
  return encodeWith((writer) => {
    if (reply.ok) {
      writer.byte(REPLY_SUCCESS);
      writer.value(reply.value, 0);
      return;
    }
    if (typeof reply.code !== 'string') throw new CodecError('error code must be a string');
    if (reply.message !== null && typeof reply.message !== 'string') {
      throw new CodecError('error message must be a string or null');
    }
    writer.byte(REPLY_ERROR);
    writer.value(reply.code, 0);
    writer.value(reply.message, 0);
    writer.value(reply.details, 0);
  });
}

export function decodeReply(bytes: Uint8Array): ReplyEnvelope {
  return decodeWhole(bytes, (reader): ReplyEnvelope => {
    const kind = reader.byte('reply kind');
    if (kind === REPLY_SUCCESS) return { ok: true, value: reader.value(0) };
    if (kind !== REPLY_ERROR) throw new CodecError(`unknown reply kind 0x${kind.toString(16)}`);
    const code = reader.value(0);
    if (typeof code !== 'string') throw new CodecError('error code is not a string');
    const message = reader.value(0);
    if (message !== null && typeof message !== 'string') {
      throw new CodecError('error message is neither a string nor null');
    }
    return { ok: false, code, message, details: reader.value(0) };
  });
}
