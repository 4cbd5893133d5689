/*
 * Checks the pending queue's schedule arithmetic on local Date values: whether a time falls inside
 * the daily window, when the window next opens, and where a local day ends. The table rows pair
 * window settings and a time with the expected answer.
 */
import { describe, expect, it } from 'vitest';
import { dateKey, isWithinSchedule, nextScheduleStart, startOfNextDay } from '../../../src/services/pending_queue/pending_schedule.js';

/**
 * Start and end are minutes after midnight, so 22:00 is 22 * 60 = 1320 and 06:00 is 360.
 */
const window = (start: number, end: number, enabled = true) => ({
  pendingScheduleEnabled: enabled,
  pendingScheduleStartMinute: start,
  pendingScheduleEndMinute: end,
});
const at = (h: number, m: number, day = 15) => new Date(2026, 0, day, h, m);

describe('schedule window', () => {
  // The start minute is inside and the end minute outside. A start above the end runs past
  // midnight, and equal ends or a disabled schedule admit the times tried here.
  it.each([
    ['22:00-06:00 at 23:30', window(1320, 360), at(23, 30), true],
    ['22:00-06:00 at 05:59', window(1320, 360), at(5, 59), true],
    ['22:00-06:00 at 06:00', window(1320, 360), at(6, 0), false],
    ['22:00-06:00 at 12:00', window(1320, 360), at(12, 0), false],
    ['22:00-06:00 at 22:00', window(1320, 360), at(22, 0), true],
    ['08:00-17:00 at 08:00', window(480, 1020), at(8, 0), true],
    ['08:00-17:00 at 17:00', window(480, 1020), at(17, 0), false],
    ['08:00-17:00 at 18:00', window(480, 1020), at(18, 0), false],
    ['equal ends 0-0 at 03:00', window(0, 0), at(3, 0), true],
    ['equal ends 600-600 at 09:59', window(600, 600), at(9, 59), true],
    ['off, outside the minutes', window(480, 1020, false), at(23, 0), true],
  ])('%s', (_name, settings, time, inside) => {
    expect(isWithinSchedule(settings, time)).toBe(inside);
  });

  // 08:00 is itself inside the window, yet its next start is 08:00 on the 16th: the result lies
  // strictly after the given time.
  it.each([
    ['22:00-06:00 at 12:00 opens the same day', window(1320, 360), at(12, 0), at(22, 0)],
    ['08:00-17:00 at 18:00 opens the next day', window(480, 1020), at(18, 0), at(8, 0, 16)],
    ['at the start itself, the next day', window(480, 1020), at(8, 0), at(8, 0, 16)],
    ['at month end', window(480, 1020), new Date(2026, 0, 31, 20, 0), new Date(2026, 1, 1, 8, 0)],
  ])('next start: %s', (_name, settings, time, expected) => {
    expect(nextScheduleStart(settings, time)).toEqual(expected);
  });

  it('names the local day and its end', () => {
    expect(dateKey(new Date(2026, 1, 3, 23, 59))).toBe('2026-02-03');
    expect(startOfNextDay(new Date(2026, 11, 31, 13, 0))).toEqual(new Date(2027, 0, 1, 0, 0));
  });
});
