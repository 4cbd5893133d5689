/*
 * Pins three time texts of the queue: a minute of the day as a clock label, a remaining time, and
 * a local date with time.
 */
import { describe, expect, it } from 'vitest';
import { countdown, dayTimeText, minutesLabel } from '../../src/models/queue_time_text.js';

describe('minutesLabel', () => {
  // Minute 485 is 8 * 60 + 5, hence 08:05.
  it.each([
    [0, '00:00'],
    [485, '08:05'],
    [1320, '22:00'],
    [1439, '23:59'],
  ])('%i → %s', (minute, text) => expect(minutesLabel(minute)).toBe(text));
});

describe('countdown', () => {
  // Hours appear from 3,600,000 ms on. Negative time shows as zero, part seconds are cut, and
  // anything beyond 720 hours is held at 720:00:00.
  it.each<[number | null, string]>([
    [null, '-'],
    [-5000, '00:00'],
    [0, '00:00'],
    [999, '00:00'],
    [59_000, '00:59'],
    [3_599_999, '59:59'],
    [3_600_000, '01:00:00'],
    [90 * 60_000, '01:30:00'],
    [100 * 3_600_000 + 61_000, '100:01:01'],
    [720 * 3_600_000, '720:00:00'],
    [10_000 * 3_600_000, '720:00:00'],
  ])('%j → %s', (ms, text) => expect(countdown(ms)).toBe(text));
});

describe('dayTimeText', () => {
  it.each([
    [new Date(2026, 2, 5, 14, 7, 9), '05/03 14:07:09'],
    [new Date(2026, 11, 31, 0, 0, 0), '31/12 00:00:00'],
    [new Date(2026, 0, 1, 23, 59, 59, 999), '01/01 23:59:59'],
  ])('%s → %s', (time, text) => expect(dayTimeText(time.getTime())).toBe(text));
});
