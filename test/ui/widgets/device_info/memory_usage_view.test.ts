/*
 * Checks the figures of the memory dialog: byte texts, the used percentage and the bar's value.
 */
import { describe, expect, it } from 'vitest';
import { barValue, formatBytes, usedPercent } from '../../../../src/ui/widgets/device_info/memory_usage_view.js';

const memory = (usedBytes: number, totalBytes: number) => ({ appBytes: 0, appProcessCount: 0, availableBytes: 0, lowMemory: false, usedBytes, totalBytes });

describe('the memory dialog’s figures', () => {
  // Units step by 1024, so one byte short of 1 GB rounds to '1024.0 MB'.
  it.each([
    [0, '0 MB'],
    [0.5, '0 MB'],
    [536870912, '512.0 MB'],
    [1073741823, '1024.0 MB'],
    [1073741824, '1.00 GB'],
    [3758096384, '3.50 GB'],
    [-5, '0 MB'],
  ])('%d bytes read %s', (bytes, text) => expect(formatBytes(bytes)).toBe(text));

  // The percentage may pass 100 but the bar stops there. A total of zero or less gives 0 instead
  // of a division.
  it.each([
    [50, 100, 50, 50],
    [150, 100, 150, 100],
    [60, 0, 0, 0],
    [60, -1, 0, 0],
  ])('%d of %d bytes used is %d%%, a bar at %d', (used, total, percent, bar) => {
    expect(usedPercent(memory(used, total))).toBe(percent);
    expect(barValue(usedPercent(memory(used, total)))).toBe(bar);
  });
});
