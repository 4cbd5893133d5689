/*
 * Pins the pure rules behind the chat list and the new-chat sheet with tables of inputs and
 * results, without rendering anything. The first group filters a mixed set of chats by a query and
 * derives the list's footer from three plain values. The second turns typed numbers and stored
 * contacts into chat records and filters the contacts offered. The fixtures are shared by the
 * cases of their group and are only read.
 */
import { describe, expect, it } from 'vitest';
import { CHAT_PAGE_SIZE, chatListFooter, keptChats } from '../../../../src/ui/screens/live_chat/chat_list_rules.js';
import { contactChat, manualChat, sheetContacts } from '../../../../src/ui/screens/live_chat/new_chat_rules.js';
import { newChatRecord } from '../../../../src/ui/widgets/chat/new_chat_record.js';
import type { ContactWire, LiveChatChatWire } from '../../../../src/ui_hub/protocol.js';

/**
 * The id doubles as the name until the fields override it, so a chat without a given name would
 * match a query through either.
 */
const chat = (jid: string, fields: Partial<LiveChatChatWire> = {}): LiveChatChatWire => ({ ...newChatRecord(jid, jid), ...fields });

describe('the chats the list keeps', () => {
  const chats = [
    chat('628111@c.us', { name: 'Budi Santoso', lastMessage: 'Sampai Jumpa' }),
    chat('1203@g.us', { name: 'Budi group', isGroup: true }),
    chat('99@newsletter', { name: 'Budi news' }),
    chat('status@broadcast', { name: 'Budi status' }),
    chat('628222@c.us', { name: 'Ani' }),
  ];
  // Four of the five chats are called Budi something, yet 'budi' keeps one: groups, newsletters
  // and the status chat drop out whatever the query. 'news' therefore finds nothing. Matching
  // ignores case and covers the name, the last message and the id.
  it.each([
    { query: '', jids: ['628111@c.us', '628222@c.us'] },
    { query: 'budi', jids: ['628111@c.us'] },
    { query: 'SAMPAI', jids: ['628111@c.us'] },
    { query: '628222', jids: ['628222@c.us'] },
    { query: '@C.US', jids: ['628111@c.us', '628222@c.us'] },
    { query: 'news', jids: [] },
  ])('"$query" keeps $jids', ({ query, jids }) => {
    expect(keptChats(chats, query).map((c) => c.jid)).toEqual(jids);
  });

  // The hidden count is kept minus visible, so 200 - 75 = 125. The last row repeats those numbers
  // while loading, which shows that loading takes precedence over 'more'.
  it.each([
    { kept: 200, visible: 75, loading: false, footer: { kind: 'more', hidden: 125 } },
    { kept: 200, visible: 150, loading: false, footer: { kind: 'more', hidden: 50 } },
    { kept: 200, visible: 200, loading: false, footer: { kind: 'end' } },
    { kept: 0, visible: 0, loading: false, footer: { kind: 'empty' } },
    { kept: 200, visible: 75, loading: true, footer: { kind: 'loading' } },
  ])('$visible of $kept (loading $loading) ends with $footer', ({ kept, visible, loading, footer }) => {
    expect(chatListFooter(kept, visible, loading)).toEqual(footer);
  });

  it('shows 75 at a time', () => {
    expect(CHAT_PAGE_SIZE).toBe(75);
  });
});

describe('the new-chat sheet', () => {
  const contacts: ContactWire[] = [
    { jid: '12345@lid', phone: '628123456789', name: 'Sari' },
    { jid: '628777@c.us', phone: '628777000111', name: null },
    { jid: '1203@g.us', phone: null, name: 'Tim Gudang' },
  ];

  // A leading 0 becomes 62, so 0812345 gives 62812345, while 812345 has neither prefix and gives
  // null. Spaces, plus and dashes are dropped before the contacts are searched: '+62 812-3456-789'
  // becomes 628123456789, which is Sari's phone, so the chat opens under her stored id 12345@lid
  // and not under one built from the number.
  it.each([
    { typed: '0812345', chat: { jid: '62812345@c.us', name: '62812345', isGroup: false } },
    { typed: '812345', chat: null },
    { typed: '+62 812-3456-789', chat: { jid: '12345@lid', name: 'Sari', isGroup: false } },
    { typed: '08123456789', chat: { jid: '12345@lid', name: 'Sari', isGroup: false } },
    { typed: '0877 7000 111', chat: { jid: '628777@c.us', name: '628777000111', isGroup: false } },
  ])('"$typed" opens $chat', ({ typed, chat: expected }) => {
    const opened = manualChat(typed, contacts);
    expect(opened === null ? null : { jid: opened.jid, name: opened.name, isGroup: opened.isGroup }).toEqual(expected);
    // A chat opened by number starts without any activity, also when it took its id and name from
    // a contact.
    if (opened) expect(opened).toMatchObject({ lastMessage: '', lastActivityMs: null, unreadCount: 0, lastFromMe: false, lastAck: 'unknown' });
  });

  it('opens a group contact as a group and names a contact by name, phone, then id', () => {
    expect(contactChat(contacts[2] as ContactWire)).toMatchObject({ jid: '1203@g.us', name: 'Tim Gudang', isGroup: true });
    expect(contactChat(contacts[1] as ContactWire).name).toBe('628777000111');
    expect(contactChat({ jid: 'x@c.us', phone: null, name: null }).name).toBe('x@c.us');
  });

  it.each([
    { query: '', count: 3 },
    { query: 'sari', count: 1 },
    { query: '628777', count: 1 },
    { query: '@g.us', count: 1 },
  ])('"$query" lists $count contacts', ({ query, count }) => {
    expect(sheetContacts(contacts, query)).toHaveLength(count);
  });

  it('lists at most 100 contacts however many match', () => {
    // Every one of the 150 entries matches 'c', so only the cap can bring the result down to 100.
    const many = Array.from({ length: 150 }, (_, i) => ({ jid: `62800${i}@c.us`, phone: null, name: `C${i}` }));
    expect(sheetContacts(many, 'c')).toHaveLength(100);
  });
});
