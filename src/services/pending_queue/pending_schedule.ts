import type { PendingSettings } from './pending_state.js';

type ScheduleSettings = Pick<PendingSettings, 'pendingScheduleEnabled' | 'pendingScheduleStartMinute' | 'pendingScheduleEndMinute'>;

/** Inside the daily active hours; a window whose start passes its end wraps midnight, equal ends are always open. */
export function isWithinSchedule(settings: ScheduleSettings, time: Date): boolean {
  if (!settings.pendingScheduleEnabled) return true;
  const start = settings.pendingScheduleStartMinute;
  const end = settings.pendingScheduleEndMinute;
  const minute = time.getHours() * 60 + time.getMinutes();
  if (start === end) return true;
  if (start < end) return start <= minute && minute < end;
  return minute >= start || minute < end;
}

/** The next opening of the window after `time`, local time. */
export function nextScheduleStart(settings: ScheduleSettings, time: Date): Date {
  const start = settings.pendingScheduleStartMinute;
  const today = new Date(time.getFullYear(), time.getMonth(), time.getDate(), Math.floor(start / 60), start % 60);
  if (today.getTime() > time.getTime()) return today;
  // The calendar's next day, so a change of daylight time keeps the wall-clock start.
  return new Date(time.getFullYear(), time.getMonth(), time.getDate() + 1, Math.floor(start / 60), start % 60);
}

/** The start of the next local day. */
export function startOfNextDay(time: Date): Date {
  return new Date(time.getFullYear(), time.getMonth(), time.getDate() + 1);
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** The local date as YYYY-MM-DD. */
export function dateKey(time: Date): string {
  return `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}`;
}
