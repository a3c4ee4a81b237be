import type { ChannelValue } from '../../src/platform/channels/codec';

/** A double as the wire carries it: always with a fraction or an exponent, so 100.0 is not read as the int 100. */
function double(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return !Number.isFinite(value) || /[.e]/.test(text) ? text : `${text}.0`;
}

/**
 * A channel value as one line of text that keeps its kinds apart: ints bare
 * (150), doubles with a fraction (150.0), strings quoted, maps in their order.
 */
export function describeValue(value: ChannelValue): string {
  if (value === null) return 'null';
  if (typeof value === 'boolean') return String(value);
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number') return double(value);
  if (typeof value === 'string') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(describeValue).join(', ')}]`;
  const entries = [...value].map(([key, item]) => `${key}: ${describeValue(item)}`);
  return `{${entries.join(', ')}}`;
}
