import {
  type KindedJson,
  readJsonWithKinds,
  writeJsonWithKinds,
} from '../platform/json_with_kinds';

export interface KeyPositionFields {
  /** x of the tap point of the key in row 0, column 0, in the host's screen pixels. */
  readonly baseX: number;
  readonly baseY: number;
  /** Distance in x between neighbouring columns. */
  readonly columnSpacing: number;
  /** Distance in y between neighbouring rows. */
  readonly rowSpacing: number;
  /** How long each touch is held, whole milliseconds. */
  readonly tapDurationMs: number;
  /** Whole seconds of countdown before playback; 0 or less means none. */
  readonly countdownSeconds: number;
}

type Nullable<T> = { [K in keyof T]?: T[K] | null };

/**
 * Where the 15 keys lie on the screen and how they are tapped. Immutable, and
 * without value equality: every change is a new record.
 */
export class KeyPositionConfig implements KeyPositionFields {
  readonly baseX: number;
  readonly baseY: number;
  readonly columnSpacing: number;
  readonly rowSpacing: number;
  readonly tapDurationMs: number;
  readonly countdownSeconds: number;

  constructor(fields: KeyPositionFields) {
    this.baseX = fields.baseX;
    this.baseY = fields.baseY;
    this.columnSpacing = fields.columnSpacing;
    this.rowSpacing = fields.rowSpacing;
    this.tapDurationMs = fields.tapDurationMs;
    this.countdownSeconds = fields.countdownSeconds;
    Object.freeze(this);
  }

  /** Not yet calibrated: the floating window gets no grid then. */
  static readonly defaultConfig = new KeyPositionConfig({
    baseX: 0,
    baseY: 0,
    columnSpacing: 100,
    rowSpacing: 100,
    tapDurationMs: 100,
    countdownSeconds: 3,
  });

  /** A new record with the given fields replaced; a null counts as not given. */
  copyWith(changes: Nullable<KeyPositionFields> = {}): KeyPositionConfig {
    return new KeyPositionConfig({
      baseX: changes.baseX ?? this.baseX,
      baseY: changes.baseY ?? this.baseY,
      columnSpacing: changes.columnSpacing ?? this.columnSpacing,
      rowSpacing: changes.rowSpacing ?? this.rowSpacing,
      tapDurationMs: changes.tapDurationMs ?? this.tapDurationMs,
      countdownSeconds: changes.countdownSeconds ?? this.countdownSeconds,
    });
  }

  /** The JSON form, kinds kept: four floating-point grid values, then two whole timing values. */
  toJson(): { [key: string]: KindedJson } {
    return {
      baseX: this.baseX,
      baseY: this.baseY,
      columnSpacing: this.columnSpacing,
      rowSpacing: this.rowSpacing,
      tapDurationMs: wholeToJson('tapDurationMs', this.tapDurationMs),
      countdownSeconds: wholeToJson('countdownSeconds', this.countdownSeconds),
    };
  }

  /** Compact JSON, as 100.0 for a whole grid value; throws for a value JSON cannot carry. */
  toJsonString(): string {
    return writeJsonWithKinds(this.toJson());
  }

  /** Reads all six keys before building anything, so a failure leaves no partial record. */
  static fromJson(json: { readonly [key: string]: KindedJson | undefined }): KeyPositionConfig {
    const baseX = readDouble(json, 'baseX', 0);
    const baseY = readDouble(json, 'baseY', 0);
    const columnSpacing = readDouble(json, 'columnSpacing', 100);
    const rowSpacing = readDouble(json, 'rowSpacing', 100);
    const tapDurationMs = readWhole(json, 'tapDurationMs', 100);
    const countdownSeconds = readWhole(json, 'countdownSeconds', 3);
    return new KeyPositionConfig({
      baseX,
      baseY,
      columnSpacing,
      rowSpacing,
      tapDurationMs,
      countdownSeconds,
    });
  }

  static fromJsonString(text: string): KeyPositionConfig {
    const decoded = readJsonWithKinds(text);
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      throw new TypeError('key position config must be a JSON object');
    }
    return KeyPositionConfig.fromJson(decoded);
  }
}

function own(json: { readonly [key: string]: KindedJson | undefined }, key: string) {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

function readDouble(
  json: { readonly [key: string]: KindedJson | undefined },
  key: string,
  fallback: number,
): number {
  const value = own(json, key);
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number') return value;
  throw new TypeError(`"${key}" must be a number`);
}

function readWhole(
  json: { readonly [key: string]: KindedJson | undefined },
  key: string,
  fallback: number,
): number {
  const value = own(json, key);
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'bigint') throw new TypeError(`"${key}" must be a whole number`);
  // Any 64-bit whole number is read; past 2^53 it becomes its nearest double, as a sheet's times do.
  return Number(value);
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

function wholeToJson(key: string, value: number): bigint {
  if (!Number.isInteger(value)) throw new RangeError(`"${key}" must be a whole number: ${value}`);
  // 2^63, the nearest double to the largest 64-bit value, is written as that value.
  const whole = BigInt(value);
  return whole > INT64_MAX ? INT64_MAX : whole < INT64_MIN ? INT64_MIN : whole;
}
