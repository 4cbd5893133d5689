/*
 * Covers the small pure functions behind the chat screens: time and count texts, the look of a
 * delivery state, preview decoding and the record for a new chat. Each is called with plain
 * values, and where "today" matters the test passes the current time in, so results do not depend
 * on the machine's clock. Tables hold the edge cases, such as midnight, empty input and text that
 * does not decode.
 */
import { describe, expect, it } from 'vitest';
import { ackLook } from '../../../../src/ui/widgets/chat/ack_icons.js';
import { badgeCount, chatTime, dateLabel, entryTime, infoTime } from '../../../../src/ui/widgets/chat/chat_dates.js';
import { newChatRecord } from '../../../../src/ui/widgets/chat/new_chat_record.js';
import { decodePreview, previewImageUrl } from '../../../../src/ui/widgets/chat/preview_bytes.js';

/**
 * Months count from 0, so this is 10 March at 15:00 local time.
 */
const NOW = new Date(2026, 2, 10, 15, 0, 0);

describe('chat times', () => {
  it.each([
    { at: null, shown: '' },
    { at: new Date(2026, 2, 10, 7, 5).getTime(), shown: '07:05' },
    { at: new Date(2026, 2, 10, 0, 0).getTime(), shown: '00:00' },
    { at: new Date(2025, 2, 5, 7, 5).getTime(), shown: '5/3/25' },
    { at: new Date(2026, 2, 9, 23, 59).getTime(), shown: '9/3/26' },
    { at: new Date(2009, 11, 24, 12, 0).getTime(), shown: '24/12/09' },
  ])('a chat last active at $at shows "$shown"', ({ at, shown }) => {
    // The calendar day decides, not the hours passed: 23:59 on 9 March is about 15 hours before
    // NOW, yet shows as a date.
    expect(chatTime(at, NOW)).toBe(shown);
  });

  it.each([
    { at: new Date(2026, 2, 10, 0, 1), label: 'Today' },
    { at: new Date(2026, 2, 9, 23, 59), label: 'Yesterday' },
    { at: new Date(2026, 2, 8, 12, 0), label: '8 March 2026' },
    { at: new Date(2025, 2, 5, 7, 5), label: '5 March 2025' },
  ])('a message of $at has the divider "$label"', ({ at, label }) => {
    expect(dateLabel(at, NOW)).toBe(label);
  });

  // Padding differs by format: the info time pads 42 ms to '042' and March to '03', while the
  // entry time pads the clock but leaves '5/3' bare.
  it('writes an info time with milliseconds and an entry time with the full year', () => {
    expect(infoTime(new Date(2025, 2, 5, 7, 5, 9, 42))).toBe('2025-03-05 07:05:09.042');
    expect(entryTime(new Date(2024, 2, 5, 9, 7))).toBe('5/3/2024 09:07');
  });

  it.each([
    [0, '0'],
    [99, '99'],
    [100, '99+'],
    [1234, '99+'],
  ])('a count of %i shows "%s"', (count, shown) => {
    expect(badgeCount(count)).toBe(shown);
  });
});

describe('delivery states', () => {
  // 'read' differs from 'delivered' in colour and name, not in shape, and 'unknown' borrows the
  // pending shape.
  it.each([
    ['failed', 'failed', 'red', 'Failed'],
    ['pending', 'pending', 'grey', 'Pending'],
    ['unknown', 'pending', 'grey', 'Unknown'],
    ['sent', 'sent', 'grey', 'Sent'],
    ['delivered', 'delivered', 'grey', 'Delivered'],
    ['read', 'delivered', 'blue', 'Read'],
    ['played', 'delivered', 'grey', 'Played'],
  ] as const)('%s is drawn as %s in %s, named "%s"', (ack, shape, color, tooltip) => {
    expect(ackLook(ack)).toEqual({ shape, color, tooltip });
  });
});

describe('preview bytes', () => {
  it.each([
    { preview: null, bytes: null },
    { preview: '', bytes: null },
    { preview: 'AQID', bytes: [1, 2, 3] },
    { preview: 'data:image/jpeg;base64,AQID', bytes: [1, 2, 3] },
    { preview: 'not base64!', bytes: null },
    { preview: 'data:image/jpeg;base64,', bytes: null },
  ])('$preview decodes to $bytes', ({ preview, bytes }) => {
    // Spreading the bytes into a plain array lets toEqual compare them with the table's array. A
    // prefix with nothing after it counts as no preview.
    const decoded = decodePreview(preview);
    expect(decoded === null ? null : [...decoded]).toEqual(bytes);
  });

  it('makes a picture address only of a preview that decodes', () => {
    expect(previewImageUrl('AQID')).toBe('data:image/jpeg;base64,AQID');
    expect(previewImageUrl('%%%')).toBeNull();
  });
});

describe('the new-chat record', () => {
  it('has nothing unread, no time and no messages; a "@g.us" id is a group', () => {
    expect(newChatRecord('628111@c.us', 'Budi')).toEqual({
      jid: '628111@c.us',
      name: 'Budi',
      lastMessage: '',
      lastActivityMs: null,
      unreadCount: 0,
      isGroup: false,
      lastFromMe: false,
      lastAck: 'unknown',
      avatarUrl: null,
    });
    expect(newChatRecord('1203@g.us', 'Tim').isGroup).toBe(true);
  });
});
