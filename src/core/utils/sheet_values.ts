/** The decoded values of a sheet as the parser reads them and as its log writes them. */

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/**
 * The log's text of any decoded value: lists as [a, b], maps as {k: v}, null
 * as "null". Iterative, so that a deeply nested value cannot overflow the stack.
 */
export function textOf(value: unknown, formatNumber: (n: number) => string = String): string {
  const out: string[] = [];
  const work: Array<{ text: string } | { value: unknown }> = [{ value }];
  while (work.length > 0) {
    const item = work.pop() as { text?: string; value?: unknown };
    if (item.text !== undefined) {
      out.push(item.text);
      continue;
    }
    const v = item.value;
    if (v === null || v === undefined) {
      out.push('null');
    } else if (typeof v === 'number') {
      out.push(formatNumber(v));
    } else if (Array.isArray(v) || typeof v === 'object') {
      const isList = Array.isArray(v);
      const entries: Array<[string | null, unknown]> = isList
        ? v.map((element) => [null, element])
        : Object.entries(v as JsonObject);
      work.push({ text: isList ? ']' : '}' });
      for (let i = entries.length - 1; i >= 0; i--) {
        const [key, element] = entries[i] as [string | null, unknown];
        work.push({ value: element });
        if (key !== null) work.push({ text: `${key}: ` });
        if (i > 0) work.push({ text: ', ' });
      }
      work.push({ text: isList ? '[' : '{' });
    } else {
      out.push(String(v));
    }
  }
  return out.join('');
}

export function listText(items: readonly string[]): string {
  return `[${items.join(', ')}]`;
}

/** A note's time: a number truncated toward zero, 0 when null or absent. */
export function readTime(value: unknown): number {
  if (typeof value === 'number') {
    // Most times are small whole numbers; `| 0` also turns −0 into 0.
    const small = value | 0;
    if (small === value) return small;
    const time = Math.trunc(value);
    // Past 2^53 a whole number is already its nearest double and keeps its entry;
    // only a value that no 64-bit integer holds fails. 9223372036854775807 reads as 2^63.
    if (!(time >= -(2 ** 63) && time <= 2 ** 63)) {
      throw new RangeError(`"time" cannot be converted to an integer: ${value}`);
    }
    return time === 0 ? 0 : time; // no negative zero
  }
  if (value === null || value === undefined) return 0;
  throw new TypeError(`"time" must be a number or null, not ${typeName(value)}`);
}

/** The tempo as the log shows it: a number truncated toward zero, 500 when null or absent. */
export function readTempo(value: unknown): string {
  if (value === null || value === undefined) return '500';
  if (typeof value === 'bigint') return value.toString();
  if (typeof value !== 'number') throw new TypeError(`"bpm" is not a number: ${typeName(value)}`);
  const tempo = Math.trunc(value);
  if (!(tempo >= -(2 ** 63) && tempo < 2 ** 63)) {
    throw new RangeError(`"bpm" cannot be converted to an integer: ${value}`);
  }
  return String(tempo === 0 ? 0 : tempo);
}
