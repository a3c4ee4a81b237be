import type { ChannelValue } from '../../src/platform/channels/codec';

/** A double as the wire carries it: always with a fraction or an exponent, so 100.0 is not read as the int 100. */
function double(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return !Number.isFinite(value) || /[.e]/.test(text) ? text : `${text}.0`;
}

// A file's bytes can be long; the log shows how many and how they start.
const BYTES_SHOWN = 16;

function bytes(value: Uint8Array): string {
  const shown = Array.from(value.subarray(0, BYTES_SHOWN), (byte) =>
    byte.toString(16).padStart(2, '0').toUpperCase(),
  );
  if (value.length > BYTES_SHOWN) shown.push('…');
  const count = `${value.length} byte${value.length === 1 ? '' : 's'}`;
  return `<${count}${shown.length > 0 ? `: ${shown.join(' ')}` : ''}>`;
}

/** How long a description gets unless told otherwise: enough for any value the app sends in play. */
export const DESCRIBE_LIMIT = 2000;

/** Collects text up to a number of characters, then refuses more. */
class Budget {
  private readonly parts: string[] = [];
  private left: number;
  full = false;

  constructor(limit: number) {
    // One character is kept for the ellipsis.
    this.left = Math.max(0, limit - 1);
  }

  /** Adds `text`, or as much of it as fits; false once the budget is spent. */
  put(text: string): boolean {
    if (this.full) return false;
    if (text.length <= this.left) {
      this.parts.push(text);
      this.left -= text.length;
      return true;
    }
    let end = this.left;
    const last = text.charCodeAt(end - 1);
    if (last >= 0xd800 && last <= 0xdbff) end--;
    this.parts.push(text.slice(0, end));
    this.left = 0;
    this.full = true;
    return false;
  }

  get text(): string {
    return this.parts.join('') + (this.full ? '…' : '');
  }

  /** Characters still free, for cutting a long string before it is quoted. */
  get room(): number {
    return this.left;
  }
}

function write(value: ChannelValue, out: Budget): boolean {
  if (value === null) return out.put('null');
  if (typeof value === 'boolean') return out.put(String(value));
  if (typeof value === 'bigint') return out.put(value.toString());
  if (typeof value === 'number') return out.put(double(value));
  // Quoting only as much as can be shown: one more character than fits marks the cut.
  if (typeof value === 'string') return out.put(JSON.stringify(value.slice(0, out.room + 1)));
  if (value instanceof Uint8Array) return out.put(bytes(value));
  if (Array.isArray(value)) {
    if (!out.put('[')) return false;
    let first = true;
    for (const item of value) {
      if (!first && !out.put(', ')) return false;
      first = false;
      if (!write(item, out)) return false;
    }
    return out.put(']');
  }
  if (!out.put('{')) return false;
  let first = true;
  for (const [key, item] of value) {
    if (!first && !out.put(', ')) return false;
    first = false;
    if (!out.put(key.slice(0, out.room + 1)) || !out.put(': ') || !write(item, out)) return false;
  }
  return out.put('}');
}

/**
 * A channel value as one line of text that keeps its kinds apart: ints bare
 * (150), doubles with a fraction (150.0), strings quoted, bytes in hex, maps
 * in their order. At most `limit` characters, the last an ellipsis when cut:
 * the walk stops there, so a huge value costs no more than the text shown.
 */
export function describeValue(value: ChannelValue, limit = DESCRIBE_LIMIT): string {
  const out = new Budget(limit);
  write(value, out);
  return out.text;
}
