import { FormatException } from './exceptions';

const maxMillis = 8.64e15;
// A year of five or six digits needs its sign, as ISO 8601 writes expanded years: a bare run of
// digits such as 1700000000 is a count of seconds, never a date.
const isoPattern =
  /^([+-]\d{4,6}|\d{4})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function yearText(year: number): string {
  const sign = year < 0 ? '-' : '';
  const abs = Math.abs(year);
  if (abs <= 9999) return sign + pad(abs, 4);
  return (year < 0 ? '-' : '+') + pad(abs, 6);
}

/** The furthest offset from UTC a date-time text may carry, in minutes. */
const maxOffsetMinutes = 18 * 60;

const monthDays = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeapYear(year) ? 29 : (monthDays[month - 1] ?? 0);
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** The wall-clock fields read as UTC, in epoch milliseconds; overflowing fields roll over. */
function fieldsAsUtc(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond: number,
): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millisecond);
  return date.getTime();
}

/** How far the local wall clock is ahead of UTC at the instant, in milliseconds. */
function localOffsetAt(instant: number): number {
  const d = new Date(instant);
  return (
    fieldsAsUtc(
      d.getFullYear(),
      d.getMonth() + 1,
      d.getDate(),
      d.getHours(),
      d.getMinutes(),
      d.getSeconds(),
      d.getMilliseconds(),
    ) - instant
  );
}

const dayMs = 86_400_000;

/**
 * The instant of a local wall-clock time given as if it were UTC. A time the clock shows twice
 * (the autumn change) is its first showing; a time it skips (the spring gap) is the instant the
 * gap ends. Both keep the order of wall-clock times, so an event that ends after it starts on the
 * clock also does so in time.
 */
function localWallClockMillis(wall: number): number {
  if (!Number.isFinite(wall)) return Number.NaN;
  const offsets = [...new Set([wall - dayMs, wall, wall + dayMs].map(localOffsetAt))].filter(Number.isFinite);
  let best = Number.NaN;
  for (const offset of offsets) {
    const instant = wall - offset;
    if (localOffsetAt(instant) === offset && !(instant >= best)) best = instant;
  }
  if (!Number.isNaN(best) || offsets.length === 0) return best;
  // In a gap: the first instant whose wall clock is at or past the asked time.
  let low = wall - Math.max(...offsets);
  let high = wall - Math.min(...offsets);
  while (high - low > 1) {
    const middle = Math.floor((low + high) / 2);
    if (middle + localOffsetAt(middle) >= wall) high = middle;
    else low = middle;
  }
  return high;
}

/** Milliseconds since the epoch of a local (or UTC) wall-clock time; overflowing fields roll over. */
function wallClockMillis(
  utc: boolean,
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond: number,
): number {
  const wall = fieldsAsUtc(year, month, day, hour, minute, second, millisecond);
  return utc ? wall : localWallClockMillis(wall);
}

/**
 * A point in time with microsecond precision and a flag telling whether it is read in UTC or in
 * local time. Immutable.
 */
export class DateTime {
  private constructor(
    readonly microsecondsSinceEpoch: number,
    readonly isUtc: boolean,
  ) {
    if (!Number.isFinite(microsecondsSinceEpoch) || Math.abs(microsecondsSinceEpoch / 1000) > maxMillis) {
      throw new RangeError(`Date-time out of range: ${microsecondsSinceEpoch}`);
    }
  }

  static now(): DateTime {
    return new DateTime(Date.now() * 1000, false);
  }

  /** Throws a RangeError outside the representable range (±8.64e15 ms). */
  static fromMillisecondsSinceEpoch(ms: number, options: { isUtc?: boolean } = {}): DateTime {
    return new DateTime(Math.trunc(ms) * 1000, options.isUtc ?? false);
  }

  static fromMicrosecondsSinceEpoch(us: number, options: { isUtc?: boolean } = {}): DateTime {
    return new DateTime(Math.trunc(us), options.isUtc ?? false);
  }

  static local(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0, us = 0): DateTime {
    return new DateTime(
      wallClockMillis(false, year, month, day, hour, minute, second, ms) * 1000 + us,
      false,
    );
  }

  static utc(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0, us = 0): DateTime {
    return new DateTime(wallClockMillis(true, year, month, day, hour, minute, second, ms) * 1000 + us, true);
  }

  /**
   * Reads an ISO 8601 date or date-time ("2024-05-01", "2024-05-01T10:00:00.123456Z",
   * "20240501 1000+07:00"). With "Z" or an offset the value is UTC; without, local time.
   */
  static parse(text: string): DateTime {
    const match = isoPattern.exec(text);
    if (!match) throw new FormatException(`Invalid date format: ${text}`);
    const num = (index: number) => (match[index] === undefined ? 0 : Number(match[index]));
    // Every field must be in its range: a rolled-over date would be another day than the one asked.
    const [year, month, day] = [num(1), num(2), num(3)];
    const offsetMinutes = num(10) * 60 + num(11);
    if (
      month < 1 ||
      month > 12 ||
      day < 1 ||
      day > daysInMonth(year, month) ||
      num(4) > 23 ||
      num(5) > 59 ||
      num(6) > 59 ||
      num(11) > 59 ||
      offsetMinutes > maxOffsetMinutes
    ) {
      throw new FormatException(`Invalid date: ${text}`);
    }
    const digits = (match[7] ?? '').slice(0, 6).padEnd(6, '0');
    const ms = Number(digits.slice(0, 3));
    const us = Number(digits.slice(3, 6));
    const zoned = match[8] !== undefined;
    let minute = num(5);
    if (match[9] !== undefined) minute -= match[9] === '-' ? -offsetMinutes : offsetMinutes;
    const millis = wallClockMillis(zoned, year, month, day, num(4), minute, num(6), ms);
    if (!Number.isFinite(millis) || Math.abs(millis) > maxMillis) {
      throw new FormatException(`Time out of range: ${text}`);
    }
    return new DateTime(millis * 1000 + us, zoned);
  }

  static tryParse(text: string): DateTime | undefined {
    try {
      return DateTime.parse(text);
    } catch {
      return undefined;
    }
  }

  get millisecondsSinceEpoch(): number {
    return Math.floor(this.microsecondsSinceEpoch / 1000);
  }

  private get _date(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  get year(): number {
    return this.isUtc ? this._date.getUTCFullYear() : this._date.getFullYear();
  }
  get month(): number {
    return (this.isUtc ? this._date.getUTCMonth() : this._date.getMonth()) + 1;
  }
  get day(): number {
    return this.isUtc ? this._date.getUTCDate() : this._date.getDate();
  }
  get hour(): number {
    return this.isUtc ? this._date.getUTCHours() : this._date.getHours();
  }
  get minute(): number {
    return this.isUtc ? this._date.getUTCMinutes() : this._date.getMinutes();
  }
  get second(): number {
    return this.isUtc ? this._date.getUTCSeconds() : this._date.getSeconds();
  }
  get millisecond(): number {
    return this.isUtc ? this._date.getUTCMilliseconds() : this._date.getMilliseconds();
  }
  get microsecond(): number {
    return ((this.microsecondsSinceEpoch % 1000) + 1000) % 1000;
  }
  /** Day of the week, Monday 1 to Sunday 7. */
  get weekday(): number {
    const day = this.isUtc ? this._date.getUTCDay() : this._date.getDay();
    return day === 0 ? 7 : day;
  }
  /** Minutes east of UTC of this value's zone (0 for UTC values). */
  get timeZoneOffsetMinutes(): number {
    return this.isUtc ? 0 : -this._date.getTimezoneOffset();
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.microsecondsSinceEpoch, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.microsecondsSinceEpoch, false) : this;
  }

  addMilliseconds(ms: number): DateTime {
    return new DateTime(this.microsecondsSinceEpoch + Math.trunc(ms) * 1000, this.isUtc);
  }

  /** Milliseconds from `other` to this value. */
  differenceMs(other: DateTime): number {
    return (this.microsecondsSinceEpoch - other.microsecondsSinceEpoch) / 1000;
  }

  isBefore(other: DateTime): boolean {
    return this.microsecondsSinceEpoch < other.microsecondsSinceEpoch;
  }

  isAfter(other: DateTime): boolean {
    return this.microsecondsSinceEpoch > other.microsecondsSinceEpoch;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof DateTime &&
      other.microsecondsSinceEpoch === this.microsecondsSinceEpoch &&
      other.isUtc === this.isUtc
    );
  }

  /** "2024-05-01T10:00:00.000", three more digits when microseconds are set, "Z" for UTC values. */
  toIso8601String(): string {
    const micro = this.microsecond;
    return (
      `${yearText(this.year)}-${pad(this.month, 2)}-${pad(this.day, 2)}` +
      `T${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}.${pad(this.millisecond, 3)}` +
      (micro === 0 ? '' : pad(micro, 3)) +
      (this.isUtc ? 'Z' : '')
    );
  }

  toString(): string {
    return this.toIso8601String();
  }

  toJSON(): string {
    return this.toIso8601String();
  }
}
