// The server queue's times, written by hand from epoch milliseconds: two-digit parts, 24 hours,
// whatever the browser's locale would make of them.

const two = (n: number): string => String(n).padStart(2, '0');

/** A minute of the day as "HH:MM" (485 gives "08:05"). */
export function minutesLabel(minute: number): string {
  return `${two(Math.floor(minute / 60))}:${two(minute % 60)}`;
}

const MAX_COUNTDOWN_SECONDS = 2_592_000;

/** "-" without a duration; else "MM:SS" under an hour and "HH:MM:SS" from one, clamped to 30 days. */
export function countdown(durationMs: number | null): string {
  if (durationMs === null) return '-';
  const seconds = Math.min(MAX_COUNTDOWN_SECONDS, Math.max(0, Math.floor(durationMs / 1000)));
  const hours = Math.floor(seconds / 3600);
  const rest = `${two(Math.floor((seconds % 3600) / 60))}:${two(seconds % 60)}`;
  return hours > 0 ? `${two(hours)}:${rest}` : rest;
}

/** The local time as "DD/MM HH:MM:SS", without the year. */
export function dayTimeText(epochMs: number): string {
  const t = new Date(epochMs);
  return `${two(t.getDate())}/${two(t.getMonth() + 1)} ${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}`;
}
