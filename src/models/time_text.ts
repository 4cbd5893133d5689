/** JavaScript's own limit: a time further than this from 1970 is no time. */
export const MAX_EPOCH_MS = 8_640_000_000_000_000;

export class TimeRangeError extends RangeError {
  override readonly name = 'TimeRangeError';
}

/** A time from epoch milliseconds; outside the representable range it is an error, never an invalid date. */
export function dateFromEpochMs(ms: number): Date {
  if (!Number.isFinite(ms) || Math.abs(ms) > MAX_EPOCH_MS) {
    throw new TimeRangeError(`Time out of range: ${ms}`);
  }
  return new Date(ms);
}

export function epochMs(date: Date): number {
  return date.getTime();
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** Local ISO-8601 text without a zone, as preferences and JSON documents keep times. */
export function toLocalIso(date: Date): string {
  const year = date.getFullYear();
  const yearText = year < 0 ? `-${pad(-year, 6)}` : year > 9999 ? `+${pad(year, 6)}` : pad(year, 4);
  return (
    `${yearText}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

const ISO_TEXT = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|[+-]\d{2}:?\d{2})?$/;

/** Reads an ISO-8601 text; without a zone it is local time. Unreadable text gives null. */
export function parseIsoText(text: string): Date | null {
  const match = ISO_TEXT.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '0', zone] = match;
  const ms = Math.trunc(Number(`0.${frac}`) * 1000);
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  if (parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[3] > 23 || parts[4] > 59 || parts[5] > 59) return null;
  let result: Date;
  if (zone === undefined) {
    result = new Date(...parts);
  } else {
    const utc = Date.UTC(...parts);
    const offset = zone === 'Z' ? 0 : offsetMinutes(zone);
    result = new Date(utc - offset * 60_000);
  }
  return Number.isNaN(result.getTime()) ? null : result;
}

function offsetMinutes(zone: string): number {
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4)));
}

/** The local clock time as "09:05:07" (24-hour, no date). */
export function clockTimeText(date: Date): string {
  return `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}
