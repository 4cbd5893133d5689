/*
 * Fixes the wording of the health figures: durations, byte sizes, clock times, status labels and
 * storage lines. Durations have two forms, one for the report and a shorter one for the screen,
 * and both are checked on the same input.
 */
import { describe, expect, it } from 'vitest';
import { WHATSAPP_STATUSES } from '../../src/models/connection_state.js';
import {
  healthBytes,
  reportDuration,
  screenDuration,
  screenTime,
  storageReportLines,
  whatsAppStatusLabel,
} from '../../src/models/gateway_health_text.js';

/**
 * Turns a clock-like time into milliseconds: s(2, 5, 7) is (125 * 60 + 7) * 1000 = 7,507,000.
 */
const s = (h: number, m: number, sec: number): number => ((h * 60 + m) * 60 + sec) * 1000;

describe('durations', () => {
  // The screen form drops the seconds once there is an hour, while hours run on past 24 without
  // becoming days. Part seconds are cut, so 999 ms is still 0s.
  it.each([
    [s(0, 0, 42), '42s', '42s'],
    [s(0, 5, 3), '5m 3s', '5m 3s'],
    [s(2, 5, 7), '2h 5m 7s', '2h 5m'],
    [s(27, 0, 9), '27h 0m 9s', '27h 0m'],
    [s(0, 0, 0) + 999, '0s', '0s'],
    [s(1, 0, 0), '1h 0m 0s', '1h 0m'],
  ])('%d ms reads %j in the report and %j on the screen', (ms, report, screen) => {
    expect(reportDuration(ms)).toBe(report);
    expect(screenDuration(ms)).toBe(screen);
  });
});

describe('healthBytes', () => {
  // The unit changes exactly at 1,048,576 and 1,073,741,824. One byte below, 1,048,575 / 1024
  // rounds up to 1024.0 and stays in KB.
  it.each([
    [0, '0.0 KB'],
    [512, '0.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [1_073_741_823, '1024.0 MB'],
    [1_073_741_824, '1.00 GB'],
    [5 * 1_073_741_824 + 536_870_912, '5.50 GB'],
  ])('%d bytes read %j', (bytes, text) => expect(healthBytes(bytes)).toBe(text));
});

describe('screenTime', () => {
  it.each([
    [new Date(2024, 4, 1, 8, 9, 10), '2024-05-01 08:09:10'],
    [new Date(2026, 11, 31, 23, 59, 59, 999), '2026-12-31 23:59:59'],
    [null, '-'],
  ])('%s reads %j', (time, text) => expect(screenTime(time)).toBe(text));
});

describe('labels and storage lines', () => {
  it('names every status', () => {
    expect(WHATSAPP_STATUSES.map(whatsAppStatusLabel)).toEqual([
      'Not Initialized',
      'Initializing',
      'Waiting Pairing',
      'Connecting',
      'Connected',
      'Disconnected',
      'Error',
    ]);
  });

  it('always ends the storage lines with the total', () => {
    // The total is handed in separately, so it appears even when there are no entries.
    expect(storageReportLines([], 0)).toEqual(['Total: 0.0 KB']);
    expect(storageReportLines([{ label: 'Chat media', bytes: 2048, files: 3 }], 2048)).toEqual(['Chat media: 2.0 KB (3 files)', 'Total: 2.0 KB']);
  });
});
