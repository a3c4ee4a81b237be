import type * as LosslessJson from 'lossless-json';
import { formatDouble } from './format_double';

let lossless: typeof LosslessJson | null = null;
let loading: Promise<void> | null = null;

/**
 * Fetches the reader's library, which only the settings and rare sheets
 * need: the first screen loads without it. Reads and writes with kinds need
 * it loaded first; a failed fetch is tried again at the next call.
 */
export function loadJsonWithKinds(): Promise<void> {
  loading ??= import('lossless-json').then(
    (module) => {
      lossless = module;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

export function jsonWithKindsLoaded(): boolean {
  return lossless !== null;
}

function library(): typeof LosslessJson {
  if (lossless === null) throw new Error('the kinds-keeping JSON reader is not loaded yet');
  return lossless;
}

/** A JSON value as the kinds-keeping reader gives it. */
export type KindedJson =
  null | boolean | bigint | number | string | KindedJson[] | { [key: string]: KindedJson };

const INTEGER_LITERAL = /^-?\d+$/;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

function parseNumber(literal: string): bigint | number {
  if (INTEGER_LITERAL.test(literal)) {
    const value = BigInt(literal);
    // Integers beyond 64 bits are read as floating-point values, as a 64-bit runtime would.
    if (value >= INT64_MIN && value <= INT64_MAX) return value;
  }
  return Number(literal);
}

/** A repeated member name takes the last value, in the place of the first, as `JSON.parse` does. */
function lastOneWins({ newValue }: { newValue: unknown }): unknown {
  return newValue;
}

/**
 * Reads JSON keeping whole numbers apart from floating-point ones: an integer
 * literal gives a `bigint`, any literal with a fraction or exponent a `number`.
 * Accepts what `JSON.parse` accepts, repeated member names included; throws on
 * invalid JSON, and before `loadJsonWithKinds` has completed.
 */
export function readJsonWithKinds(text: string): KindedJson {
  return library().parse(text, null, { parseNumber, onDuplicateKey: lastOneWins }) as KindedJson;
}

export { formatDouble };

const DOUBLE_STRINGIFIER = {
  test: (value: unknown) => typeof value === 'number',
  stringify: (value: unknown) => {
    const number = value as number;
    if (!Number.isFinite(number)) throw new RangeError(`JSON cannot carry ${number}`);
    return formatDouble(number);
  },
};

/**
 * Writes JSON compactly, keeping the kinds apart: a `bigint` as a whole
 * number, a `number` always as a floating-point one (100.0). Object members
 * keep their order. Throws for a value that JSON cannot carry (NaN, infinities).
 */
export function writeJsonWithKinds(value: KindedJson): string {
  const text = library().stringify(value, undefined, undefined, [DOUBLE_STRINGIFIER]);
  if (text === undefined) throw new TypeError('nothing to write');
  return text;
}
