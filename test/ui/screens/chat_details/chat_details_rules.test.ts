/*
 * Checks the rules behind the chat details screen, from counters and icons to jump ids, preview
 * bytes, media tiles and member lines. Plain values go straight into a rule and the returned value
 * is compared, so no browser or hub takes part and the cases can run in any order. The counter
 * cases need a whole wire object, which a small helper builds from defaults plus the fields a case
 * changes.
 */
import { describe, expect, it } from 'vitest';
import type { ChatDetailsWire } from '../../../../src/ui_hub/protocol.js';
import {
  accountKind,
  adminChip,
  detailCounters,
  emptyContentText,
  itemIcon,
  jumpId,
  mediaTile,
  participantLine,
} from '../../../../src/ui/screens/chat_details/chat_details_rules.js';
import { decodePreview } from '../../../../src/ui/widgets/chat/preview_bytes.js';

/**
 * The changes are spread last, so a case overrides only the fields it names.
 */
const details = (changes: Partial<ChatDetailsWire> = {}): ChatDetailsWire => ({
  jid: '628111@c.us',
  name: 'Ani',
  phone: '628111',
  about: null,
  isBusiness: false,
  isGroup: false,
  totalMessages: 80,
  mediaCount: 3,
  linkCount: 2,
  documentCount: 0,
  ...changes,
});

describe('counters', () => {
  // The larger number wins: 120 cached beats 80 reported, while 300 reported beats 120 cached.
  it.each([
    [120, 80, 120],
    [120, 300, 300],
    [0, 0, 0],
  ])('%i cached and %i reported show %i chats', (cached, total, shown) => {
    expect(detailCounters(details({ totalMessages: total }), cached)[0]?.count).toBe(shown);
  });

  it('the others show what WhatsApp Web reports and open their category', () => {
    expect(detailCounters(details(), 0).map((c) => [c.label, c.count, c.category, c.title])).toEqual([
      ['Chats', 80, 'messages', 'Messages'],
      ['Media', 3, 'media', 'Media'],
      ['Links', 2, 'links', 'Links'],
      ['Docs', 0, 'documents', 'Documents'],
    ]);
  });

  // A group stays a group even when it is also marked as a business.
  it.each([
    [{ isGroup: true, isBusiness: true }, 'WhatsApp group'],
    [{ isGroup: false, isBusiness: true }, 'Business account'],
    [{ isGroup: false, isBusiness: false }, 'WhatsApp account'],
  ])('%j is a %s', (kind, label) => expect(accountKind(kind)).toBe(label));
});

describe('content entries', () => {
  // The category matters as well as the type: a chat message gets the link icon under links and
  // the chat icon under messages. A type with no icon of its own, such as location, gets the chat
  // icon.
  it.each([
    ['image', 'media', 'image'],
    ['video', 'media', 'video'],
    ['gif', 'messages', 'video'],
    ['audio', 'media', 'audio'],
    ['ptt', 'media', 'audio'],
    ['sticker', 'media', 'sticker'],
    ['document', 'documents', 'file'],
    ['chat', 'links', 'link'],
    ['chat', 'messages', 'chat'],
    ['location', 'media', 'chat'],
  ] as const)('%s in %s shows the %s icon', (type, category, icon) => expect(itemIcon(type, category)).toBe(icon));

  // The trimmed media id wins. A blank or null one falls back to the item's own id.
  it.each([
    [{ id: 'ABC_link0', mediaId: ' false_628111@c.us_ABC ' }, 'false_628111@c.us_ABC'],
    [{ id: 'ABC', mediaId: '   ' }, 'ABC'],
    [{ id: 'ABC', mediaId: null }, 'ABC'],
  ])('%j jumps to %s', (item, id) => expect(jumpId(item)).toBe(id));

  it('the empty text names the title in lower case', () => {
    expect(emptyContentText('Documents')).toBe('No documents found.');
  });

  it.each([
    ['data:image/jpeg;base64,AAEC', [0, 1, 2]],
    ['AAEC', [0, 1, 2]],
    ['data:image/jpeg;base64,!!!', null],
    ['', null],
  ])('preview %j decodes to %j', (preview, bytes) => {
    // The bytes are spread into a plain array because toEqual does not treat a typed array as
    // equal to one.
    const decoded = decodePreview(preview);
    expect(decoded === null ? null : [...decoded]).toEqual(bytes);
  });
});

describe('media tiles', () => {
  // A loaded image beats its preview, and a preview beats the icon. The badge follows the state:
  // spinner while loading, download without a file.
  it.each([
    ['video', { mediaUrl: '/f/v.webm', mediaLoading: false }, null, 'icon', 'play'],
    ['image', { mediaUrl: '/f/i.jpg', mediaLoading: false }, 'data:x', 'file', 'expand'],
    ['image', undefined, 'data:x', 'preview', 'download'],
    ['image', undefined, null, 'icon', 'download'],
    ['audio', { mediaUrl: null, mediaLoading: true }, null, 'icon', 'spinner'],
  ] as const)('%s with %j and preview %j', (type, media, preview, picture, badge) => {
    expect(mediaTile(type, media, preview)).toEqual({ picture, badge });
  });
});

describe('members', () => {
  it.each([
    [{ isAdmin: true, isSuperAdmin: true }, 'Pemilik'],
    [{ isAdmin: true, isSuperAdmin: false }, 'Admin'],
    [{ isAdmin: false, isSuperAdmin: false }, null],
  ])('%j wears %j', (p, chip) => expect(adminChip(p)).toBe(chip));

  it.each([
    [{ jid: '628111@c.us', phone: '628111' }, '+628111'],
    [{ jid: '99@lid', phone: null }, '99@lid'],
  ])('%j reads %s', (p, line) => expect(participantLine(p)).toBe(line));
});
