import { DAILY_HOLD_NOTICE } from '../../l10n/queue_service_text.js';
import type { PendingQueueState, PendingSettings } from './pending_state.js';

export const TICK_MS = 1000;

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

/** Work due now: a send when a pending item is queued, else a poll. */
export function makeWorkDue(s: PendingQueueState): void {
  if (s.hasExecutableQueue()) s.nextSendAt = s.now;
  else s.nextPollAt = s.now;
}

export function inPollSeconds(s: PendingQueueState): Date {
  return new Date(s.deps.clock.nowMs() + s.deps.settings.pendingPollSeconds * 1000);
}

export function scheduleNextPoll(s: PendingQueueState): void {
  s.nextSendAt = null;
  s.nextPollAt = inPollSeconds(s);
}

/** The daily quota is used up: the pending items wait, without callback, for the next local day. */
export function holdForDailyQuota(s: PendingQueueState): void {
  s.lastError = null;
  s.dailyNotice = DAILY_HOLD_NOTICE;
  s.nextSendAt = null;
  s.nextPollAt = startOfNextDay(s.now);
}

/** The wait between two messages of a batch, looking again every second; a pause, the switch or the window ends it. */
export async function waitUntil(s: PendingQueueState, time: Date): Promise<void> {
  const settings = s.deps.settings;
  while (!s.disposed && !s.safetyPaused && settings.pendingIntegrationEnabled) {
    if (!isWithinSchedule(settings, s.now) || s.deps.clock.nowMs() >= time.getTime()) return;
    try {
      await s.deps.scheduler.delay(TICK_MS, s.lifetime.signal);
    } catch {
      return;
    }
  }
}
