/*
 * Checks two helpers of the call rows, called without rendering: whether a call can be rejected
 * and which text stands for its caller.
 */
import { describe, expect, it } from 'vitest';
import { callerText, canReject } from '../../../../src/ui/widgets/call_control/call_control_view.js';

describe('the call rows', () => {
  // Without a call id, row 0 can still be rejected but row 1 cannot.
  it.each([
    [{ callId: 'C1' }, 3, true],
    [{ callId: null }, 0, true],
    [{ callId: null }, 1, false],
  ])('%j at row %d can reject: %j', (call, index, expected) => expect(canReject(call, index)).toBe(expected));

  it.each([
    [{ phone: '628111', from: '628111@c.us' }, '628111'],
    [{ phone: null, from: '123@lid' }, '123@lid'],
    [{ phone: null, from: '' }, ''],
  ])('%j shows %j', (call, text) => expect(callerText(call)).toBe(text));
});
