// A date-time with microseconds and a local/UTC flag, held as whole milliseconds plus the microseconds within
// that millisecond, so the full Date range keeps exact microseconds.

import { FormatException } from './format_exception';

const maxMilliseconds = 8_640_000_000_000_000;

// Module access to the private constructor; set by the class's static block.
let create: (ms: number, us: number, isUtc: boolean) => DateTime;

/** Parts of an exact duration; every part may be negative or fractional, the sum is taken in microseconds. */
export interface DurationParts {
  days?: number;
  hours?: number;
  minutes?: number;
  seconds?: number;
  milliseconds?: number;
  microseconds?: number;
}

/** The microseconds in a duration (a day is always 86 400 s here: for calendar days build a new local date). */
export function durationMicroseconds(parts: DurationParts): number {
  return Math.round(
    (parts.days ?? 0) * 86_400_000_000 +
      (parts.hours ?? 0) * 3_600_000_000 +
      (parts.minutes ?? 0) * 60_000_000 +
      (parts.seconds ?? 0) * 1_000_000 +
      (parts.milliseconds ?? 0) * 1_000 +
      (parts.microseconds ?? 0),
  );
}

// Year, month, day; then optionally " " or "T" and hours[:minutes[:seconds[.fraction]]] and a zone.
const isoPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * An instant with microsecond precision and a flag saying whether it is read in UTC or in the device's local
 * time zone. Immutable.
 */
export class DateTime {
  /** True for a UTC time (written with "Z"), false for a local time (written without a zone). */
  readonly isUtc: boolean;
  private readonly ms: number;
  private readonly us: number;

  static {
    create = (ms, us, isUtc) => new DateTime(ms, us, isUtc);
  }

  private constructor(ms: number, us: number, isUtc: boolean) {
    if (!inRange(ms, us)) throw new RangeError('Date-time out of range');
    // ms + 0 turns -0 into 0.
    this.ms = ms + 0;
    this.us = us;
    this.isUtc = isUtc;
  }

  /** The instant `microseconds` after the epoch (a whole number), local unless `isUtc`. */
  static fromMicrosecondsSinceEpoch(microseconds: number, options: { isUtc?: boolean } = {}): DateTime {
    if (!Number.isInteger(microseconds)) throw new RangeError(`Not a whole number of microseconds: ${microseconds}`);
    const ms = Math.floor(microseconds / 1000);
    return new DateTime(ms, microseconds - ms * 1000, options.isUtc ?? false);
  }

  /** The instant `milliseconds` after the epoch (a whole number), local unless `isUtc`. */
  static fromMillisecondsSinceEpoch(milliseconds: number, options: { isUtc?: boolean } = {}): DateTime {
    if (!Number.isInteger(milliseconds)) throw new RangeError(`Not a whole number of milliseconds: ${milliseconds}`);
    return new DateTime(milliseconds, 0, options.isUtc ?? false);
  }

  /** The instant of a JS Date, local unless `isUtc`; an invalid Date throws. */
  static fromDate(date: Date, options: { isUtc?: boolean } = {}): DateTime {
    return new DateTime(date.getTime(), 0, options.isUtc ?? false);
  }

  /** The current moment as a local time (millisecond precision, the platform clock's). */
  static now(): DateTime {
    return new DateTime(Date.now(), 0, false);
  }

  /**
   * A local time from calendar fields (month 1 to 12). Fields out of range carry over as in `new Date`
   * (month 13 is January of the next year, day 0 the last day of the month before); years 0 to 99 are kept.
   */
  static local(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    return fromFields(false, year, month, day, hour, minute, second, millisecond, microsecond);
  }

  /** A UTC time from calendar fields, carrying over like `local`. */
  static utc(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    return fromFields(true, year, month, day, hour, minute, second, millisecond, microsecond);
  }

  /**
   * Strict ISO-8601 read: throws a `FormatException` on text it does not accept, also on fields out of range
   * (month 13, 30 February, hour 24, minute 60, an offset of 24 hours or more). A time with a zone is a UTC
   * time, one without a local time.
   */
  static parse(text: string): DateTime {
    const result = parseIso(text);
    if (result === null) throw new FormatException('Invalid date format', text);
    return result;
  }

  /** Lenient ISO-8601 read: as `parse`, but null instead of an error. */
  static tryParse(text: string): DateTime | null {
    return parseIso(text);
  }

  /** Microseconds since the epoch (exact while within about 285 years of 1970). */
  get microsecondsSinceEpoch(): number {
    return this.ms * 1000 + this.us;
  }

  /** Whole milliseconds since the epoch, rounded down. */
  get millisecondsSinceEpoch(): number {
    return this.ms;
  }

  /** Calendar year, in the time's own zone (local or UTC); so are the fields below. */
  get year(): number {
    return this.isUtc ? this.jsDate.getUTCFullYear() : this.jsDate.getFullYear();
  }

  /** Month, 1 to 12. */
  get month(): number {
    return (this.isUtc ? this.jsDate.getUTCMonth() : this.jsDate.getMonth()) + 1;
  }

  /** Day of the month, 1 to 31. */
  get day(): number {
    return this.isUtc ? this.jsDate.getUTCDate() : this.jsDate.getDate();
  }

  /** Hour, 0 to 23. */
  get hour(): number {
    return this.isUtc ? this.jsDate.getUTCHours() : this.jsDate.getHours();
  }

  /** Minute, 0 to 59. */
  get minute(): number {
    return this.isUtc ? this.jsDate.getUTCMinutes() : this.jsDate.getMinutes();
  }

  /** Second, 0 to 59. */
  get second(): number {
    return this.isUtc ? this.jsDate.getUTCSeconds() : this.jsDate.getSeconds();
  }

  /** Millisecond within the second, 0 to 999. */
  get millisecond(): number {
    return this.isUtc ? this.jsDate.getUTCMilliseconds() : this.jsDate.getMilliseconds();
  }

  /** Microsecond within the millisecond, 0 to 999. */
  get microsecond(): number {
    return this.us;
  }

  /** Day of the week, Monday 1 to Sunday 7. */
  get weekday(): number {
    const sundayZero = this.isUtc ? this.jsDate.getUTCDay() : this.jsDate.getDay();
    return sundayZero === 0 ? 7 : sundayZero;
  }

  /** Offset of the time's zone from UTC in minutes (east positive); 0 for a UTC time. */
  get timeZoneOffsetMinutes(): number {
    return this.isUtc ? 0 : -this.jsDate.getTimezoneOffset() + 0;
  }

  /** The same instant as a local time. */
  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.ms, this.us, false) : this;
  }

  /** The same instant as a UTC time. */
  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.ms, this.us, true);
  }

  /** A JS Date of the instant (the microseconds are dropped). */
  toDate(): Date {
    return new Date(this.ms);
  }

  /** The instant moved by an exact duration, keeping the zone flag. */
  add(duration: DurationParts): DateTime {
    return this.shifted(durationMicroseconds(duration));
  }

  /** The instant moved back by an exact duration. */
  subtract(duration: DurationParts): DateTime {
    return this.shifted(-durationMicroseconds(duration));
  }

  /** Microseconds from `other` to this instant (positive when this is later). */
  difference(other: DateTime): number {
    return (this.ms - other.ms) * 1000 + (this.us - other.us);
  }

  /** Negative, zero or positive as this instant is before, at or after `other`; the zone flag is ignored. */
  compareTo(other: DateTime): number {
    return DateTime.compare(this, other);
  }

  /** Comparator by instant, for `Array.prototype.sort`. */
  static compare(a: DateTime, b: DateTime): number {
    if (a.ms !== b.ms) return a.ms < b.ms ? -1 : 1;
    return a.us === b.us ? 0 : a.us < b.us ? -1 : 1;
  }

  /** True when this instant is before `other`. */
  isBefore(other: DateTime): boolean {
    return DateTime.compare(this, other) < 0;
  }

  /** True when this instant is after `other`. */
  isAfter(other: DateTime): boolean {
    return DateTime.compare(this, other) > 0;
  }

  /** True when both denote the same instant, whatever their zone flags. */
  isAtSameMomentAs(other: DateTime): boolean {
    return DateTime.compare(this, other) === 0;
  }

  /** True for the same instant with the same zone flag. */
  equals(other: DateTime): boolean {
    return this.isAtSameMomentAs(other) && this.isUtc === other.isUtc;
  }

  /**
   * ISO-8601 text: year (four digits, or a sign and six outside 0 to 9999), "-", month, "-", day, "T", hours,
   * ":", minutes, ":", seconds, ".", milliseconds, the microseconds only when not zero, and "Z" for a UTC time.
   * For example 2025-03-14T09:05:00.000 (local) or 2025-03-14T08:05:00.120500Z (UTC).
   */
  toIso8601String(): string {
    const d = this.jsDate;
    const u = this.isUtc;
    const year = u ? d.getUTCFullYear() : d.getFullYear();
    const month = u ? d.getUTCMonth() : d.getMonth();
    const day = u ? d.getUTCDate() : d.getDate();
    const hour = u ? d.getUTCHours() : d.getHours();
    const minute = u ? d.getUTCMinutes() : d.getMinutes();
    const second = u ? d.getUTCSeconds() : d.getSeconds();
    const ms = u ? d.getUTCMilliseconds() : d.getMilliseconds();
    const text =
      `${yearText(year)}-${pad(month + 1, 2)}-${pad(day, 2)}` +
      `T${pad(hour, 2)}:${pad(minute, 2)}:${pad(second, 2)}.${pad(ms, 3)}` +
      (this.us === 0 ? '' : pad(this.us, 3));
    return this.isUtc ? `${text}Z` : text;
  }

  /** The ISO-8601 text. */
  toString(): string {
    return this.toIso8601String();
  }

  /** Microseconds since the epoch, so that `<` and `>` compare instants; prefer `compareTo`. */
  valueOf(): number {
    return this.microsecondsSinceEpoch;
  }

  private shifted(microseconds: number): DateTime {
    const total = this.us + microseconds;
    const carry = Math.floor(total / 1000);
    return new DateTime(this.ms + carry, total - carry * 1000, this.isUtc);
  }

  // No cached Date: equal values must stay equal field by field (test matchers compare own fields).
  private get jsDate(): Date {
    return new Date(this.ms);
  }
}

function fromFields(
  isUtc: boolean,
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond: number,
  microsecond: number,
): DateTime {
  const values = [year, month, day, hour, minute, second, millisecond, microsecond];
  if (!values.every(Number.isInteger)) {
    throw new RangeError(`Calendar fields must be whole numbers: ${values.join(', ')}`);
  }
  const carry = Math.floor(microsecond / 1000);
  const ms = fieldsToMilliseconds(isUtc, year, month, day, hour, minute, second, millisecond + carry);
  return create(ms, microsecond - carry * 1000, isUtc);
}

// setFullYear keeps years 0 to 99 as given, which the Date constructor would move into the 1900s.
function fieldsToMilliseconds(
  isUtc: boolean,
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond: number,
): number {
  const date = new Date(0);
  if (isUtc) {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millisecond);
  } else {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
  }
  return date.getTime();
}

// The instant each local wall-clock hour starts at, for the hours read in the current task: a large list
// of records holds many times of the same hours, and the local-time setters are the slow part of a read.
// NaN marks an hour a zone change runs through. Emptied after the task, so a change of the device's time
// zone is seen by the next one.
const localHourStarts = new Map<number, number>();
let clearScheduled = false;

/** `fieldsToMilliseconds` for a local time with fields in range and a year from 100 to 9999. */
function localMilliseconds(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond: number,
): number {
  // A small whole number for each hour of years up to 9999, the cheapest kind of key to look up.
  const key = ((year * 12 + month - 1) * 31 + day - 1) * 24 + hour;
  let start = localHourStarts.get(key);
  if (start === undefined) {
    start = fieldsToMilliseconds(false, year, month, day, hour, 0, 0, 0);
    // An hour whose end lies other than an hour after its start has a zone change inside it.
    if (fieldsToMilliseconds(false, year, month, day, hour, 59, 59, 999) - start !== 3_599_999) start = NaN;
    if (localHourStarts.size >= 10_000) localHourStarts.clear();
    localHourStarts.set(key, start);
    if (!clearScheduled) {
      clearScheduled = true;
      queueMicrotask(() => {
        localHourStarts.clear();
        clearScheduled = false;
      });
    }
  }
  if (Number.isNaN(start)) return fieldsToMilliseconds(false, year, month, day, hour, minute, second, millisecond);
  return start + minute * 60_000 + second * 1000 + millisecond;
}

function parseIso(text: string): DateTime | null {
  return parseCommonIso(text) ?? parseIsoGeneral(text);
}

/**
 * The text forms this app and its backend write, read without the pattern: "YYYY-MM-DDTHH:MM:SS", an optional
 * fraction of one to six digits, then nothing, "Z" or "+00:00". Null for any other text (also an invalid field),
 * which then goes to the general reader, so results never differ from it. Exported for its tests.
 */
export function parseCommonIso(text: string): DateTime | null {
  const length = text.length;
  if (length < 19 || text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45 || text.charCodeAt(10) !== 84) return null;
  if (text.charCodeAt(13) !== 58 || text.charCodeAt(16) !== 58) return null;
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 2);
  const day = digits(text, 8, 2);
  const hour = digits(text, 11, 2);
  const minute = digits(text, 14, 2);
  const second = digits(text, 17, 2);
  if (year < 0 || month < 1 || month > 12 || day < 1 || hour < 0 || hour > 23) return null;
  if (minute < 0 || minute > 59 || second < 0 || second > 59 || day > daysInMonth(year, month)) return null;
  let index = 19;
  let fraction = 0;
  if (index < length && text.charCodeAt(index) === 46) {
    const start = ++index;
    while (index < length && index - start < 7) {
      const code = text.charCodeAt(index);
      if (code < 48 || code > 57) break;
      fraction = fraction * 10 + (code - 48);
      index++;
    }
    const count = index - start;
    if (count === 0 || count > 6) return null;
    for (let i = count; i < 6; i++) fraction *= 10;
  }
  let isUtc: boolean;
  if (index === length) isUtc = false;
  else if (index === length - 1 && text.charCodeAt(index) === 90) isUtc = true;
  else if (index === length - 6 && text.endsWith('+00:00')) isUtc = true;
  else return null;
  const millisecond = Math.floor(fraction / 1000);
  const microsecond = fraction % 1000;
  // Date.UTC moves years 0 to 99 into the 1900s; those take the general field path.
  let ms: number;
  if (year < 100) ms = fieldsToMilliseconds(isUtc, year, month, day, hour, minute, second, millisecond);
  else if (isUtc) ms = Date.UTC(year, month - 1, day, hour, minute, second, millisecond);
  else ms = localMilliseconds(year, month, day, hour, minute, second, millisecond);
  if (!inRange(ms, microsecond)) return null;
  return create(ms, microsecond, isUtc);
}

// The value of `count` ASCII digits from `start`, or -1 when any is not a digit.
function digits(text: string, start: number, count: number): number {
  let value = 0;
  for (let i = start; i < start + count; i++) {
    const code = text.charCodeAt(i);
    if (code < 48 || code > 57) return -1;
    value = value * 10 + (code - 48);
  }
  return value;
}

/** The pattern-based reader of every accepted ISO-8601 form. Exported for the tests of `parseCommonIso`. */
export function parseIsoGeneral(text: string): DateTime | null {
  const match = isoPattern.exec(text);
  if (match === null) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  const hour = match[4] === undefined ? 0 : Number(match[4]);
  const minute = match[5] === undefined ? 0 : Number(match[5]);
  const second = match[6] === undefined ? 0 : Number(match[6]);
  // Digits beyond the sixth are ignored, not rounded.
  const fraction = Number((match[7] ?? '').slice(0, 6).padEnd(6, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const millisecond = Math.floor(fraction / 1000);
  const microsecond = fraction % 1000;
  const zone = match[8];
  let ms: number;
  if (zone === undefined) {
    ms = fieldsToMilliseconds(false, year, month, day, hour, minute, second, millisecond);
  } else {
    let offsetMinutes = 0;
    if (match[9] !== undefined) {
      const offsetHours = Number(match[10]);
      const offsetMins = match[11] === undefined ? 0 : Number(match[11]);
      if (offsetHours > 23 || offsetMins > 59) return null;
      offsetMinutes = (offsetHours * 60 + offsetMins) * (match[9] === '-' ? -1 : 1);
    }
    ms = fieldsToMilliseconds(true, year, month, day, hour, minute - offsetMinutes, second, millisecond);
  }
  if (!inRange(ms, microsecond)) return null;
  return create(ms, microsecond, zone !== undefined);
}

function inRange(ms: number, us: number): boolean {
  return ms >= -maxMilliseconds && (ms < maxMilliseconds || (ms === maxMilliseconds && us === 0));
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function yearText(year: number): string {
  const sign = year < 0 ? '-' : '';
  const digits = String(Math.abs(year));
  if (year >= -9999 && year <= 9999) return sign + digits.padStart(4, '0');
  return (sign || '+') + digits.padStart(6, '0');
}
