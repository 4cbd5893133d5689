/*
 * Checks the rules behind the conversation screen without a browser: message ids, the unread
 * divider, the new-message badge, the jump through older pages, bubbles, message actions, file
 * sizes and typed coordinates. Most cases build a message from shared defaults, or pass plain
 * values, and compare what a rule returns. Two parts keep state across calls, the newest-message
 * watch and the paged history behind the jump, and each test that needs one makes its own, so the
 * order of the tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import { ACTION_LABELS, actionRows, infoLines, infoText, outboxRow } from '../../../../src/ui/screens/conversation/action_rules.js';
import { formatBytes, readCoordinate } from '../../../../src/ui/screens/conversation/attachment_rules.js';
import { dragIntent, linkPieces, mediaView, openableAddress, openerFor, placeholderHeight, shownText } from '../../../../src/ui/screens/conversation/bubble_rules.js';
import {
  NewestMessageWatch,
  findForJump,
  jumpTooltip,
  messageIndex,
  unreadDividerId,
  wppId,
} from '../../../../src/ui/screens/conversation/conversation_rules.js';
import type { LiveChatMessageWire } from '../../../../src/ui_hub/protocol.js';

const CHAT = '628111@c.us';

/**
 * Requires an id and fills the rest with a plain incoming text message. The fields are spread last
 * and so replace the defaults. The month in the default time counts from 0, so 2 is March.
 */
function message(fields: Partial<LiveChatMessageWire> & { id: string }): LiveChatMessageWire {
  return {
    chatId: CHAT,
    body: 'halo',
    type: 'chat',
    fromMe: false,
    senderName: null,
    timestampMs: new Date(2026, 2, 10, 9, 0).getTime(),
    ack: 'unknown',
    mediaPreview: null,
    mediaId: null,
    quotedMessageId: null,
    quotedBody: null,
    quotedSender: null,
    reactions: [],
    mediaUrl: null,
    mediaLoading: false,
    queued: false,
    failed: false,
    uploadProgress: null,
    ...fields,
  };
}

describe('WhatsApp ids of messages', () => {
  it.each([
    { fields: { id: 'ABC', fromMe: true }, id: `true_${CHAT}_ABC` },
    { fields: { id: 'ABC', fromMe: false }, id: `false_${CHAT}_ABC` },
    { fields: { id: `false_${CHAT}_X1` }, id: `false_${CHAT}_X1` },
    { fields: { id: 'X1', mediaId: `true_${CHAT}_X1` }, id: `true_${CHAT}_X1` },
    { fields: { id: 'X1', mediaId: 'nounderscore', fromMe: true }, id: `true_${CHAT}_X1` },
  ])('$fields is addressed as $id', ({ fields, id }) => {
    expect(wppId(message(fields))).toBe(id);
  });

  it('finds a message by its id, media id or WhatsApp id, trimmed', () => {
    // Each message is to be found in a different way: A by its own id, B by its media id and C by
    // the id built from its direction and chat.
    const list = [message({ id: 'A' }), message({ id: 'B', mediaId: 'false_x_B' }), message({ id: 'C', fromMe: true })];
    expect(messageIndex(list, ' A ')).toBe(0);
    expect(messageIndex(list, 'false_x_B')).toBe(1);
    expect(messageIndex(list, `true_${CHAT}_C`)).toBe(2);
    expect(messageIndex(list, 'D')).toBe(-1);
  });
});

describe('the unread divider', () => {
  // The divider sits above the first unread message, at index count minus unread. With 3 of 50
  // that is index 47, which is M48. There is none when nothing is unread or when the unread reach
  // or pass the first loaded message.
  const fifty = Array.from({ length: 50 }, (_, i) => ({ id: `M${i + 1}` }));
  it.each([
    { unread: 3, count: 50, divider: 'M48' },
    { unread: 1, count: 50, divider: 'M50' },
    { unread: 49, count: 50, divider: 'M2' },
    { unread: 0, count: 50, divider: null },
    { unread: 50, count: 50, divider: null },
    { unread: 80, count: 50, divider: null },
    { unread: 3, count: 0, divider: undefined },
  ])('$unread unread of $count: $divider', ({ unread, count, divider }) => {
    // Cutting to 0 gives an empty list, where the answer is undefined and not null. toBe keeps the
    // two apart, so an empty list is not confused with a list that needs no divider.
    expect(unreadDividerId(fifty.slice(0, count), unread)).toBe(divider);
  });
});

describe('the new-message badge', () => {
  it.each([
    [0, 'Latest message'],
    [1, '1 new message'],
    [2, '2 new messages'],
    [100, '100 new messages'],
  ])('%i unseen reads "%s"', (count, tooltip) => {
    expect(jumpTooltip(count)).toBe(tooltip);
  });

  it('counts a newest message once, and never a delete or a cancel of the newest', () => {
    const a = { id: 'A', timestampMs: 1000 };
    const b = { id: 'B', timestampMs: 2000 };
    const c = { id: 'C', timestampMs: 3000 };
    // The watch begins with A and B already seen. Its calls depend on each other: C at 3000 is new
    // once, and afterwards only something later than 3000 counts, as D at 4000 does.
    const watch = new NewestMessageWatch([a, b]);
    expect(watch.arrived([a, b, c])).toBe(true);
    expect(watch.arrived([a, b, c])).toBe(false);
    // The newest is deleted: B is newest again, but was seen.
    expect(watch.arrived([a, b])).toBe(false);
    // A late older message that becomes last (a sort quirk) is not new either.
    expect(watch.arrived([a, b, { id: 'OLD', timestampMs: 500 }])).toBe(false);
    expect(watch.arrived([a, b, { id: 'D', timestampMs: 4000 }])).toBe(true);
  });
});

describe('the jump to a message', () => {
  function history(pages: readonly string[][]) {
    let shown = 1;
    let loads = 0;
    return {
      // A function rather than a list, so that the search sees the messages as they are after each
      // load.
      messages: () => pages.slice(0, shown).flat().map((id) => message({ id })),
      loadMore: () => {
        loads++;
        shown = Math.min(shown + 1, pages.length);
        return Promise.resolve();
      },
      loads: () => loads,
    };
  }

  it('loads exactly as many pages as it takes', async () => {
    const h = history([['P1'], ['P2'], ['P3'], ['P4']]);
    // P4 is on the fourth page. Three loads bring it in, and the result 3 is its index among the
    // four messages.
    expect(await findForJump('P4', h.messages, h.loadMore, () => true)).toBe(3);
    expect(h.loads()).toBe(3);
  });

  it('stops at the first page that brings nothing new', async () => {
    const h = history([['P1'], ['P2']]);
    expect(await findForJump('nope', h.messages, h.loadMore, () => true)).toBe(-1);
    // The first load brings P2 and the second brings nothing, which ends the search after two.
    expect(h.loads()).toBe(2);
  });

  it('loads at most 10 pages', async () => {
    // With 20 pages every load brings something new, so only the limit of 10 can end this search.
    const h = history(Array.from({ length: 20 }, (_, i) => [`P${i}`]));
    expect(await findForJump('nope', h.messages, h.loadMore, () => true)).toBe(-1);
    expect(h.loads()).toBe(10);
  });

  it('stops quietly when the screen went', async () => {
    const h = history([['P1'], ['P2']]);
    // The last argument tells whether the screen is still there. Null means the search was given
    // up, unlike -1, which means the message was not found.
    expect(await findForJump('P2', h.messages, h.loadMore, () => false)).toBeNull();
  });
});

describe('the bubble', () => {
  // The limit is 2000 characters: 2001 are cut to 2000 plus an ellipsis, while exactly 2000 stay
  // whole. An empty body shows its type in brackets when revoked, but stays empty for an image,
  // which has its own picture area.
  it.each([
    { fields: { body: '', type: 'revoked' }, shown: '[revoked]' },
    { fields: { body: '', type: 'image' }, shown: '' },
    { fields: { body: 'x'.repeat(2001) }, shown: `${'x'.repeat(2000)}…` },
    { fields: { body: 'x'.repeat(2000) }, shown: 'x'.repeat(2000) },
  ])('$fields.type shows its text cut as needed', ({ fields, shown }) => {
    expect(shownText(message({ id: 'A', ...fields }))).toBe(shown);
  });

  it.each([
    { text: 'see (https://a.id/x).', pieces: [['text', 'see ('], ['link', 'https://a.id/x', 'https://a.id/x'], ['text', ').']] },
    { text: 'www.orvane.id', pieces: [['link', 'www.orvane.id', 'https://www.orvane.id']] },
    { text: 'HTTPS://A.ID ok', pieces: [['link', 'HTTPS://A.ID', 'HTTPS://A.ID'], ['text', ' ok']] },
    { text: 'no links here', pieces: [['text', 'no links here']] },
    { text: 'a http://x.id, b www.y.id!', pieces: [['text', 'a '], ['link', 'http://x.id', 'http://x.id'], ['text', ','], ['text', ' b '], ['link', 'www.y.id', 'https://www.y.id'], ['text', '!']] },
  ])('"$text" splits into its links', ({ text, pieces }) => {
    expect(linkPieces(text).map((p) => (p.kind === 'link' ? ['link', p.text, p.address] : ['text', p.text]))).toEqual(pieces);
  });

  it.each([
    ['https://a.id/x', 'https://a.id/x'],
    ['HTTP://A.ID', 'http://a.id/'],
    ['javascript:alert(1)', null],
    ['https://', null],
    ['ftp://a.id', null],
  ])('%s opens as %s', (address, opened) => {
    expect(openableAddress(address)).toBe(opened);
  });

  // For an image the file wins over the preview, but a sticker with both still shows its preview.
  // A document stays a placeholder even with its file, and a tap does nothing while loading.
  it.each([
    { type: 'location', file: null, loading: false, preview: false, view: { kind: 'location' } },
    { type: 'image', file: '/f', loading: false, preview: true, view: { kind: 'picture', url: '/f', tap: 'open' } },
    { type: 'image', file: null, loading: false, preview: true, view: { kind: 'preview', tap: 'load' } },
    { type: 'sticker', file: '/f', loading: false, preview: true, view: { kind: 'preview', tap: 'load' } },
    { type: 'video', file: '/f', loading: false, preview: false, view: { kind: 'video', url: '/f', tap: 'open' } },
    { type: 'gif', file: '/f', loading: false, preview: false, view: { kind: 'video', url: '/f', tap: 'open' } },
    { type: 'image', file: null, loading: false, preview: false, view: { kind: 'placeholder', loading: false, tap: 'load' } },
    { type: 'document', file: null, loading: true, preview: false, view: { kind: 'placeholder', loading: true, tap: 'none' } },
    { type: 'document', file: '/f', loading: false, preview: false, view: { kind: 'placeholder', loading: false, tap: 'load' } },
  ])('a $type with file $file, loading $loading, preview $preview shows $view', ({ type, file, loading, preview, view }) => {
    expect(mediaView(type, file, loading, preview)).toEqual(view);
  });

  // Height and opener are independent: a gif opens as a video, yet its placeholder has the low
  // height of 64.
  it.each([
    ['image', 130, 'picture'],
    ['video', 130, 'video'],
    ['gif', 64, 'video'],
    ['audio', 64, 'audio'],
    ['ptt', 64, 'audio'],
    ['document', 64, 'download'],
    ['sticker', 64, 'picture'],
  ])('a %s placeholder is %i tall and opens as %s', (type, height, opener) => {
    expect(placeholderHeight(type)).toBe(height);
    expect(openerFor(type)).toBe(opener);
  });

  // Null means the movement is still too small to judge, while none means it is judged and is no
  // swipe. A mouse must move at least twice as far sideways as down, so 40 by 20 passes and 40 by
  // 21 does not. Touch has no such ratio, as 10 by 30 shows.
  it.each([
    { how: 'a mouse within the slop', touch: false, inSelection: false, dx: 6, dy: 5, intent: null },
    { how: 'a mouse sideways to the trailing side', touch: false, inSelection: false, dx: 40, dy: 20, intent: 'swipe' },
    { how: 'a mouse more down than twice sideways', touch: false, inSelection: false, dx: 40, dy: 21, intent: 'none' },
    { how: 'a mouse to the leading side', touch: false, inSelection: false, dx: -40, dy: 0, intent: 'none' },
    { how: 'a mouse from inside selected text', touch: false, inSelection: true, dx: 40, dy: 0, intent: 'none' },
    { how: 'a touch at a slant', touch: true, inSelection: false, dx: 10, dy: 30, intent: 'swipe' },
  ] as const)('$how becomes $intent', ({ touch, inSelection, dx, dy, intent }) => {
    expect(dragIntent(touch, inSelection, dx, dy)).toBe(intent);
  });
});

describe('message actions', () => {
  // Copy needs a body, and deleting for all needs an own message. An id starting with local- loses
  // reaction, forward and delete for all, though the message is the user's own.
  it.each([
    { fields: { id: 'W1', fromMe: true }, rows: ['copy', 'reply', 'reaction', 'forward', 'info', 'delete_local', 'delete_all'] },
    { fields: { id: 'W1', fromMe: false }, rows: ['copy', 'reply', 'reaction', 'forward', 'info', 'delete_local'] },
    { fields: { id: 'local-123', fromMe: true }, rows: ['copy', 'reply', 'info', 'delete_local'] },
    { fields: { id: 'W1', fromMe: true, body: '', type: 'image' }, rows: ['reply', 'reaction', 'forward', 'info', 'delete_local', 'delete_all'] },
  ])('$fields offers $rows', ({ fields, rows }) => {
    expect(actionRows(message(fields))).toEqual(rows);
    // Also checks that each offered action has a label, so a row cannot appear without text.
    expect(rows.map((key) => ACTION_LABELS[key as keyof typeof ACTION_LABELS]).every(Boolean)).toBe(true);
  });

  it('writes the info of an incoming group message with its sender and serialized id', () => {
    // Built from local time parts, so the expected text is the same in any time zone. Month 2 is
    // written as 03, and 42 milliseconds as .042.
    const at = new Date(2025, 2, 5, 7, 5, 9, 42).getTime();
    const lines = infoLines(message({ id: 'X1', senderName: 'Sari', mediaId: 'false_1203@g.us_X1', ack: 'read', timestampMs: at }));
    expect(infoText(lines)).toBe(
      ['Direction: Incoming', 'Type: chat', 'Status: Read', 'Time: 2025-03-05 07:05:09.042', 'Sender: Sari', 'Message ID: X1', 'Serialized: false_1203@g.us_X1'].join('\n'),
    );
  });

  it('leaves out a missing sender and serialized id, and names an unknown state', () => {
    const text = infoText(infoLines(message({ id: 'X2', fromMe: true, ack: 'unknown' })));
    // Compares only the part before the first colon, which leaves the time and id values out of
    // this check.
    expect(text.split('\n').map((line) => line.split(':')[0])).toEqual(['Direction', 'Type', 'Status', 'Time', 'Message ID']);
    expect(text).toContain('Status: Unknown');
    expect(text).toContain('Direction: Outgoing');
  });

  it.each([
    [false, { label: 'Queued', retry: false }],
    [true, { label: 'Failed', retry: true }],
  ])('an outbox item failed %s shows %s', (failed, row) => {
    expect(outboxRow(failed)).toEqual(row);
  });
});

describe('attachments and locations', () => {
  // The unit is chosen before rounding, so 1,048,575 bytes read 1024.0 KB and one more byte gives
  // 1.0 MB. Megabytes are the largest unit. Null and negative sizes read as 0 B.
  it.each([
    [0, '0 B'],
    [null, '0 B'],
    [-5, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [5 * 1024 ** 3, '5120.0 MB'],
  ])('%s bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  // One comma may stand for the decimal point, and spaces around the number are ignored. Forms
  // that JavaScript's Number would accept, such as an empty text, 1e3, 0x10 and Infinity, must
  // give null here.
  it.each([
    ['-6,175', -6.175],
    [' 106.8270 ', 106.827],
    ['+12', 12],
    ['.5', 0.5],
    ['0', 0],
    ['', null],
    ['12abc', null],
    ['NaN', null],
    ['Infinity', null],
    ['1e3', null],
    ['0x10', null],
    ['1,2,3', null],
    ['-', null],
  ])('"%s" reads as %s', (typed, value) => {
    expect(readCoordinate(typed)).toBe(value);
  });
});
