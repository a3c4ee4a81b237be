/**
 * A local date and time with microsecond resolution. `Date` keeps only
 * milliseconds, so the instant is held as whole microseconds since the epoch
 * (a safe integer for any date this app can meet) and shown in local time.
 */
export class LocalDateTime {
  /** The text `toIsoString` gives, when it was read from that very text: no second formatting. */
  readonly #written: string | null;

  private constructor(
    readonly epochMicroseconds: number,
    written: string | null = null,
  ) {
    this.#written = written;
    Object.freeze(this);
  }

  static fromEpochMicroseconds(us: number): LocalDateTime {
    if (!Number.isSafeInteger(us)) {
      throw new RangeError(`Not a whole number of microseconds: ${us}`);
    }
    return new LocalDateTime(us);
  }

  /** The wall clock to the microsecond, never earlier than the previous `now` of this run. */
  static now(): LocalDateTime {
    return new LocalDateTime(systemClock.now());
  }

  /** Milliseconds since the epoch, as a `Date` takes them. */
  get epochMilliseconds(): number {
    return Math.floor(this.epochMicroseconds / 1000);
  }

  /** 0 … 999: the part below the millisecond. */
  get microsecond(): number {
    return this.epochMicroseconds - this.epochMilliseconds * 1000;
  }

  toDate(): Date {
    return new Date(this.epochMilliseconds);
  }

  equals(other: unknown): boolean {
    return other instanceof LocalDateTime && other.epochMicroseconds === this.epochMicroseconds;
  }

  /**
   * Local time as YYYY-MM-DDTHH:MM:SS.mmm, followed by three more digits only
   * when the microseconds are not zero. No zone designator.
   */
  toIsoString(): string {
    if (this.#written !== null) return this.#written;
    const d = this.toDate();
    const y = d.getFullYear();
    const year = y >= 0 && y <= 9999 ? pad(y, 4) : (y < 0 ? '-' : '+') + pad(Math.abs(y), 6);
    const micro = this.microsecond;
    return (
      `${year}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
      `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}` +
      `.${pad(d.getMilliseconds(), 3)}${micro === 0 ? '' : pad(micro, 3)}`
    );
  }

  toString(): string {
    return this.toIsoString();
  }

  /**
   * Reads ISO 8601 date-times: the extended or basic form, "T" or a space,
   * optional time parts and fraction (digits past the microsecond are dropped),
   * and an optional "Z" or offset, which is converted to local time. Null when
   * the text is not such a date-time.
   */
  static tryParse(text: string): LocalDateTime | null {
    if (WRITTEN_PATTERN.test(text)) return LocalDateTime._ofWritten(text, null);
    return LocalDateTime._tryParseAny(text);
  }

  /** `tryParse` for many texts in a row: see `LocalDateTimeReader`. */
  static reader(): LocalDateTimeReader {
    return new LocalDateTimeReader();
  }

  /** @internal For `LocalDateTimeReader`. */
  static _ofWritten(text: string, last: HourStart | null): LocalDateTime | null {
    const year = digits(text, 0, 4);
    const month = digits(text, 5, 2);
    const day = digits(text, 8, 2);
    const hour = digits(text, 11, 2);
    const minute = digits(text, 14, 2);
    const second = digits(text, 17, 2);
    const millisecond = digits(text, 20, 3);
    const micro = text.length === 26 ? digits(text, 23, 3) : 0;
    if (!onTheClock(year, month, day, hour, minute, second)) return null;
    // The constructor maps years 0 … 99 to 19xx: those take the general reader's way.
    if (year < 100) return LocalDateTime._tryParseAny(text);
    if (last !== null) {
      const key = ((year * 100 + month) * 100 + day) * 100 + hour;
      if (key !== last.key) {
        last.key = key;
        last.ms = regularHourStart(year, month, day, hour);
      }
      if (!Number.isNaN(last.ms)) {
        const ms = last.ms + minute * 60_000 + second * 1000 + millisecond;
        // Every time of a regular hour reads back as written; six digits ending in 000 do not.
        return new LocalDateTime(
          ms * 1000 + micro,
          text.length === 23 || micro !== 0 ? text : null,
        );
      }
    }
    const date = new Date(year, month - 1, day, hour, minute, second, millisecond);
    const ms = date.getTime();
    if (Number.isNaN(ms)) return null;
    // A time that the clocks skipped, or six digits ending in 000, is written otherwise.
    const written =
      readsAs(date, year, month, day, hour, minute, second) && (text.length === 23 || micro !== 0);
    return new LocalDateTime(ms * 1000 + micro, written ? text : null);
  }

  /** The general reader, which `tryParse` passes by for the form `toIsoString` writes. */
  static _tryParseAny(text: string): LocalDateTime | null {
    const m = ISO_PATTERN.exec(text);
    if (m === null) return null;
    const [, yearText, monthText, dayText, hourText, minuteText, secondText, fractionText, zone] =
      m as unknown as (string | undefined)[];
    const year = Number(yearText);
    const month = Number(monthText);
    const day = Number(dayText);
    const hour = hourText === undefined ? 0 : Number(hourText);
    const minute = minuteText === undefined ? 0 : Number(minuteText);
    const second = secondText === undefined ? 0 : Number(secondText);
    const fraction = `${fractionText ?? ''}000000`.slice(0, 6);
    const millisecond = Number(fraction.slice(0, 3));
    const micro = Number(fraction.slice(3));
    if (!onTheClock(year, month, day, hour, minute, second)) return null;
    // setFullYear, unlike the Date constructor, does not map years 0 … 99 to 19xx.
    const date = new Date(0);
    if (zone === undefined) {
      date.setFullYear(year, month - 1, day);
      date.setHours(hour, minute, second, millisecond);
    } else {
      date.setUTCFullYear(year, month - 1, day);
      date.setUTCHours(hour, minute, second, millisecond);
      date.setTime(date.getTime() - offsetMinutes(zone) * 60_000);
    }
    const ms = date.getTime();
    if (Number.isNaN(ms)) return null;
    return new LocalDateTime(ms * 1000 + micro);
  }
}

/**
 * The form `toIsoString` writes for years 0 … 9999, which a library holds
 * in every entry: read digit by digit, with the general reader's checks.
 */
const WRITTEN_PATTERN = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(?:\d{3})?$/;

/** A reader's last hour: its year, month, day and hour as digits, and `regularHourStart` of it. */
interface HourStart {
  key: number;
  ms: number;
}

/**
 * `tryParse` for many texts in a row, such as a library's entries: the
 * times of one hour (the imports of one sitting) are counted from the
 * hour's start, not each converted through the time zone. For one pass:
 * a change of the zone after the hour was first met goes unseen.
 */
export class LocalDateTimeReader {
  private readonly _last: HourStart = { key: -1, ms: Number.NaN };

  tryParse(text: string): LocalDateTime | null {
    if (WRITTEN_PATTERN.test(text)) return LocalDateTime._ofWritten(text, this._last);
    return LocalDateTime._tryParseAny(text);
  }
}

const HOUR_MS = 3_600_000;

/**
 * The instant at which the local hour starts, when the zone's offset holds
 * through all of it: then each of its times is that start and the minutes
 * past it. NaN for an hour that the clocks skip or change within, in part
 * or whole.
 */
function regularHourStart(year: number, month: number, day: number, hour: number): number {
  const start = new Date(year, month - 1, day, hour, 0, 0, 0);
  const end = new Date(year, month - 1, day, hour, 59, 59, 999);
  const ms = start.getTime();
  const regular =
    end.getTime() - ms === HOUR_MS - 1 &&
    readsAs(start, year, month, day, hour, 0, 0) &&
    readsAs(end, year, month, day, hour, 59, 59);
  return regular ? ms : Number.NaN;
}

function readsAs(
  date: Date,
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
): boolean {
  return (
    date.getFullYear() === year &&
    date.getMonth() === month - 1 &&
    date.getDate() === day &&
    date.getHours() === hour &&
    date.getMinutes() === minute &&
    date.getSeconds() === second
  );
}

function digits(text: string, from: number, count: number): number {
  let value = 0;
  for (let i = from; i < from + count; i++) value = value * 10 + text.charCodeAt(i) - 0x30;
  return value;
}

/**
 * Wall-clock microseconds since the epoch, never fewer than at the previous
 * reading. `Date.now()` has only milliseconds; the digits below come from the
 * monotonic clock, read together with the wall clock through one offset, since
 * the fraction of `performance.now()` on its own wraps out of step with the
 * wall clock's milliseconds and can make a later reading the earlier one.
 * Browsers coarsen the monotonic clock, so the digits are often zero.
 */
export class MicrosecondClock {
  private _offset = Number.NaN;
  private _last = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly _wallMilliseconds: () => number = () => Date.now(),
    private readonly _monotonicMilliseconds: () => number = () => performance.now(),
  ) {}

  now(): number {
    const wall = this._wallMilliseconds() * 1000;
    const monotonic = this._monotonicMilliseconds() * 1000;
    let reading = Math.floor(this._offset + monotonic);
    // The wall clock's millisecond is the true time rounded down. Far outside it, the
    // wall clock was set or the monotonic one stood still while the device slept:
    // the offset is taken again.
    if (!(reading >= wall - 1000 && reading < wall + 2000)) {
      this._offset = wall - monotonic;
      reading = wall;
    }
    // A wall clock set back holds the readings until it has caught up.
    if (reading > this._last) this._last = reading;
    return this._last;
  }
}

const systemClock = new MicrosecondClock();

const ISO_PATTERN =
  /^([+-]\d{6}|\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?([zZ]|[+-]\d\d(?::?\d\d)?)?)?$/;

function offsetMinutes(zone: string): number {
  if (zone === 'Z' || zone === 'z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  return sign * (hours * 60 + minutes);
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** A day of its month and a time of a day, as both readers take them. */
function onTheClock(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
): boolean {
  return (
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth(year, month) &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59
  );
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}
