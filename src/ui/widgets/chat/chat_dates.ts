// The chat screens' times, all in the browser's local time.

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

const two = (value: number): string => String(value).padStart(2, '0');

export function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Hours and minutes, each with two digits: 07:05. */
export function clockTime(at: Date): string {
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** A chat tile's time: the clock time today, else day/month/two-digit year (5/3/25); "" without a time. */
export function chatTime(atMs: number | null, now: Date): string {
  if (atMs === null) return '';
  const at = new Date(atMs);
  if (sameDay(at, now)) return clockTime(at);
  return `${at.getDate()}/${at.getMonth() + 1}/${String(at.getFullYear()).slice(2)}`;
}

/** A date divider's label: "Today", "Yesterday", else "5 March 2025". */
export function dateLabel(at: Date, now: Date): string {
  const midnight = (d: Date): number => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const days = Math.round((midnight(now) - midnight(at)) / 86_400_000);
  if (days === 0) return 'Today';
  if (days === 1) return 'Yesterday';
  return `${at.getDate()} ${MONTHS[at.getMonth()]} ${at.getFullYear()}`;
}

/** The full time of a message's info: 2025-03-05 07:05:09.042. */
export function infoTime(at: Date): string {
  const date = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  return `${date} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}.${String(at.getMilliseconds()).padStart(3, '0')}`;
}

/** A content entry's time: 5/3/2024 09:07. */
export function entryTime(at: Date): string {
  return `${at.getDate()}/${at.getMonth() + 1}/${at.getFullYear()} ${clockTime(at)}`;
}

/** A badge's count: the number up to 99, then "99+". */
export function badgeCount(count: number): string {
  return count >= 100 ? '99+' : String(count);
}
