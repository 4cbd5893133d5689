/*
 * Checks how one activity row looks and reads: colour, icon and label come from the event type and
 * its acknowledgement, the party text from name, phone and chat id, and the clock text from a
 * Date. Each function is called directly with literal values, so the tables need no setup.
 */
import { describe, expect, it } from 'vitest';
import { clockTimeText } from '../../../../src/models/time_text.js';
import type { MessageAckName, WaEventType } from '../../../../src/models/gateway_records.js';
import { activityParty, activityStyle } from '../../../../src/ui/widgets/message_activity/message_activity_view.js';

describe('the activity rows', () => {
  // An ack event without a name gets the same grey clock and Unknown label as 'unknown', while
  // 'played' shares that clock but keeps its own label.
  it.each<[WaEventType, MessageAckName | null, string, string, string]>([
    ['received', null, '#43a047', 'arrow-in', 'Received'],
    ['sent', null, '#1e88e5', 'arrow-out', 'Sent'],
    ['ack', 'failed', '#e53935', 'error-outline', 'Failed'],
    ['ack', 'pending', '#607d8b', 'clock', 'Pending'],
    ['ack', 'sent', '#607d8b', 'single-tick', 'Sent'],
    ['ack', 'delivered', '#009688', 'double-tick', 'Delivered'],
    ['ack', 'read', '#1e88e5', 'double-tick', 'Read'],
    ['ack', 'played', '#607d8b', 'clock', 'Played'],
    ['ack', 'unknown', '#607d8b', 'clock', 'Unknown'],
    ['ack', null, '#607d8b', 'clock', 'Unknown'],
  ])('%s %s is %s with %s, "%s"', (type, ack, color, iconName, label) => {
    expect(activityStyle({ type, ack })).toMatchObject({ color, iconName, label });
  });

  // The phone wins over the chat id, and an empty name counts as none: '' with 628111 gives a bare
  // 628111, without brackets.
  it.each([
    ['Budi', '628111', 'x@c.us', 'Budi (628111)'],
    ['Budi', null, '120363@g.us', 'Budi (120363@g.us)'],
    ['', '628111', 'x@c.us', '628111'],
    [null, null, '123@lid', '123@lid'],
  ])('sender %j, phone %j, chat %j is shown as %j', (senderName, phone, chatId, party) => {
    expect(activityParty({ senderName, phone, chatId })).toBe(party);
  });

  it('writes the time of day with two digits each', () => {
    expect(clockTimeText(new Date(2026, 0, 2, 9, 5, 7))).toBe('09:05:07');
    expect(clockTimeText(new Date(2026, 0, 2, 23, 59, 0))).toBe('23:59:00');
  });
});
