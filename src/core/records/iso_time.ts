// ISO-8601 times of record data: written in UTC with "Z", read with or without an offset
// (none means local time), as a date alone or a date and time.
import { FormatError } from "../common/input_errors.ts";

const ISO =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/** UTC, "T" between date and time, three fractional digits and "Z". */
export function formatIsoTime(time: Date): string {
  return time.toISOString();
}

/** The instant an ISO-8601 date or date-time names; FormatError for anything else. */
export function parseIsoTime(text: string): Date {
  const match = ISO.exec(text);
  if (match === null) throw new FormatError("Not an ISO-8601 time", text);
  const [, y, mo, d, h = "0", mi = "0", s = "0", fraction = "", zone, sign, zh = "0", zm = "0"] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  // Digits beyond milliseconds are dropped: a Date holds no finer time.
  const ms = Number(fraction.slice(0, 3).padEnd(3, "0"));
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
  return time;
}

const DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31] as const;

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : DAYS[month - 1]!;
}
