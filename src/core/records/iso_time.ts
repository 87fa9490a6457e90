// ISO-8601 times of record data: written in UTC with "Z", read with or without an offset
// (none means local time), as a date alone or a date and time.
import { FormatError } from "../common/input_errors.ts";

const ISO =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * A Date that also keeps the microseconds within its millisecond: record times carry microseconds,
 * and a time read from another writer must be written back as it came.
 */
export class MicroTime extends Date {
  /** Microseconds past the Date's millisecond, 0 to 999. */
  readonly microsOfMilli: number;

  constructor(epochMillis: number, microsOfMilli = 0) {
    super(epochMillis);
    this.microsOfMilli = microsOfMilli;
  }

  /** Exact within the safe integers, about the years 1685 to 2255. */
  static fromEpochMicros(micros: number): MicroTime {
    const millis = Math.floor(micros / 1000);
    return new MicroTime(millis, micros - millis * 1000);
  }
}

/** The microseconds of a time past its millisecond; a plain Date has none. */
export function microsOfMilli(time: Date): number {
  return time instanceof MicroTime ? time.microsOfMilli : 0;
}

/** A copy of a time that keeps its microseconds. */
export function copyTime(time: Date): Date {
  return new MicroTime(time.getTime(), microsOfMilli(time));
}

/** UTC, "T" between date and time, and "Z": three fractional digits, six when there are microseconds. */
export function formatIsoTime(time: Date): string {
  const text = time.toISOString();
  const micros = microsOfMilli(time);
  return micros === 0 ? text : `${text.slice(0, -1)}${String(micros).padStart(3, "0")}Z`;
}

/** The instant an ISO-8601 date or date-time names, to the microsecond; FormatError for anything else. */
export function parseIsoTime(text: string): MicroTime {
  const match = ISO.exec(text);
  if (match === null) throw new FormatError("Not an ISO-8601 time", text);
  const [, y, mo, d, h = "0", mi = "0", s = "0", fraction = "", zone, sign, zh = "0", zm = "0"] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  // Digits beyond microseconds are dropped.
  const ms = Number(fraction.slice(0, 3).padEnd(3, "0"));
  const micros = Number(fraction.slice(3, 6).padEnd(3, "0"));
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59 ||
    Number(zh) > 23 ||
    Number(zm) > 59
  ) {
    throw new FormatError("Not an ISO-8601 time", text);
  }
  const time = new Date(0);
  if (zone === undefined) {
    time.setFullYear(year, month - 1, day);
    time.setHours(hour, minute, second, ms);
  } else {
    time.setUTCFullYear(year, month - 1, day);
    time.setUTCHours(hour, minute, second, ms);
    if (sign !== undefined) {
      const offset = (Number(zh) * 60 + Number(zm)) * 60_000;
      time.setTime(time.getTime() - (sign === "-" ? -offset : offset));
    }
  }
  if (Number.isNaN(time.getTime())) throw new FormatError("Not an ISO-8601 time", text);
  return new MicroTime(time.getTime(), micros);
}

const DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31] as const;

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : DAYS[month - 1]!;
}
