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

/**
 * A channel value as one line of text that keeps its kinds apart: ints bare
 * (150), doubles with a fraction (150.0), strings quoted, bytes in hex, maps in their order.
 */
export function describeValue(value: ChannelValue): string {
  if (value === null) return 'null';
  if (typeof value === 'boolean') return String(value);
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number') return double(value);
  if (typeof value === 'string') return JSON.stringify(value);
  if (value instanceof Uint8Array) return bytes(value);
  if (Array.isArray(value)) return `[${value.map(describeValue).join(', ')}]`;
  const entries = [...value].map(([key, item]) => `${key}: ${describeValue(item)}`);
  return `{${entries.join(', ')}}`;
}
