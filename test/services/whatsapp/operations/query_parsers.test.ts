/*
 * Checks how raw answers from the page become typed lists and records, and how story results are
 * read. Each test passes a literal answer straight to a parser, with no page behind it and no
 * state kept between tests. Many answers are broken on purpose, with wrong types, missing fields
 * or foreign elements, because the parsers are expected to fill gaps or drop entries instead of
 * throwing. Sort orders are checked together with the fields, so a test input is usually not in
 * its final order.
 */
import { describe, expect, it } from 'vitest';
import { MessageAck } from '../../../../src/models/gateway_records.js';
import {
  audienceOutcome,
  mergeStatuses,
} from '../../../../src/services/whatsapp/operations/gateway_statuses.js';
import {
  compareCodeUnits,
  parseChatContentItems,
  parseChatDetails,
  parseChatList,
  parseChatMessages,
  parseContacts,
  parseGroupDetails,
  parseMediaFile,
  parseProfilePictureAnswer,
} from '../../../../src/services/whatsapp/operations/query_parsers.js';

const NOW = new Date(2026, 4, 1, 8, 0);

describe('parseChatList', () => {
  it('skips what is no chat, fills the gaps and sorts by activity', () => {
    const chats = parseChatList([
      { id: 'a@c.us', t: 0 },
      'not a map',
      { id: '' },
      { id: 'status@broadcast', t: 9e9 },
      { id: 'b@c.us', name: 'B', t: '1700000000', unreadCount: 2.9, lastAck: '3', lastFromMe: 'true' },
      { id: 'c@g.us', t: 1_700_000_100_000, lastAck: -99 },
    ]);
    expect(chats.map((c) => [c.jid, c.name, c.unreadCount, c.isGroup, c.lastAck, c.lastFromMe])).toEqual([
      ['c@g.us', 'c@g.us', 0, true, MessageAck.unknown, false],
      ['b@c.us', 'B', 2, false, MessageAck.read, false],
      ['a@c.us', 'a@c.us', 0, false, MessageAck.unknown, false],
    ]);
  });

  // A single chat map outside a list gives nothing, unlike an incoming message, which may come
  // either way.
  it.each([[null], ['x'], [{ id: 'a@c.us' }]])('gives nothing for %j', (answer) => {
    expect(parseChatList(answer)).toEqual([]);
  });

  // A time of 0 counts as no time, so it sorts with the missing one, behind even t: 1.
  it('sorts a chat without time after the earliest chat with one', () => {
    const chats = parseChatList([{ id: 'none@c.us' }, { id: 'early@c.us', t: 1 }, { id: 'zero@c.us', t: 0 }]);
    expect(chats.map((c) => c.jid)).toEqual(['early@c.us', 'none@c.us', 'zero@c.us']);
  });
});

describe('parseChatMessages', () => {
  // Only the number 7 is dropped. The empty map stays as a message with an empty id, where the
  // chat list would skip it, and since its missing time becomes NOW it sorts last as the newest.
  it('fills every field and sorts oldest first', () => {
    const messages = parseChatMessages(
      [
        { id: 'B', t: 1_700_000_002, ack: 3, reactions: ['👍', '', null] },
        { id: 'A', t: 1_700_000_001, body: 'hi', mediaPreview: 'null' },
        {},
        7,
      ],
      'x@c.us',
      NOW,
    );
    expect(messages.map((m) => [m.id, m.body, m.type, m.ack, m.reactions, m.mediaPreview, m.chatId])).toEqual([
      ['A', 'hi', 'chat', MessageAck.unknown, [], null, 'x@c.us'],
      ['B', '', 'chat', MessageAck.read, ['👍'], null, 'x@c.us'],
      ['', '', 'chat', MessageAck.unknown, [], null, 'x@c.us'],
    ]);
    // The fallback is the same Date object, not a copy.
    expect(messages[2]?.timestamp).toBe(NOW);
  });
});

describe('parseChatDetails', () => {
  it.each([
    [null, 'p@c.us', { jid: 'p@c.us', name: 'p@c.us', phone: null, isGroup: false }],
    [{}, '6281234567@c.us', { phone: '6281234567', isGroup: false }],
    [{}, '120363111111@g.us', { phone: null, isGroup: true }],
    [{}, '12345678@lid', { phone: null }],
    [{ jid: 'j', name: 'N', phone: '62', isBusiness: 'yes', mediaCount: 3.7 }, 'x@c.us', { jid: 'j', name: 'N', phone: '62', isBusiness: false, mediaCount: 3 }],
  ])('reads %j for %s', (answer, chatId, expected) => {
    expect(parseChatDetails(answer, chatId)).toMatchObject(expected);
  });
});

describe('parseChatContentItems', () => {
  it('keeps the answer’s order and fills gaps', () => {
    // The second item has no time and gets NOW, which is later than the first; that it stays
    // second shows that nothing sorts the items newest first.
    const items = parseChatContentItems([{ id: 'Z', t: 1_700_000_000, title: 'x', detail: null }, { mediaPreview: 'QQ' }], NOW);
    expect(items.map((i) => [i.id, i.type, i.title, i.detail, i.mediaPreview])).toEqual([
      ['Z', 'chat', 'x', null, null],
      ['', 'chat', '', null, 'data:image/jpeg;base64,QQ'],
    ]);
    expect(items[1]?.timestamp).toBe(NOW);
  });
});

describe('parseGroupDetails', () => {
  it('sorts admins first, then names by code units in lower case', () => {
    // The participant without a jid is dropped, and the one without a name is shown by its jid
    // "4". Bea stays among the ordinary members, because the text "true" makes nobody an admin. A
    // creation time of 0 is read as unknown.
    const details = parseGroupDetails(
      {
        participants: [
          { jid: '1', name: 'éclair' },
          { jid: '2', name: 'Zed' },
          { jid: '3', name: 'adam', isSuperAdmin: true, isAdmin: true },
          { jid: '4' },
          { name: 'no id' },
          { jid: '5', name: 'Bea', isAdmin: 'true' },
        ],
        createdAt: 0,
      },
      'g@g.us',
    );
    // "é" sorts after "z" by code unit, where a locale would put it near "e".
    expect(details.participants.map((p) => p.name)).toEqual(['adam', '4', 'Bea', 'Zed', 'éclair']);
    expect(details).toMatchObject({ jid: 'g@g.us', name: 'g@g.us', createdAt: null, description: null });
  });

  it('compares code units, not the locale', () => {
    // The comparison itself knows no case: "B" is unit 66 and "a" is 97, so "B" leads.
    // Lower-casing is done by the group sort before it compares.
    expect(['b', 'B', 'a', 'é', 'e'].sort(compareCodeUnits)).toEqual(['B', 'a', 'b', 'e', 'é']);
  });
});

describe('parseContacts', () => {
  it.each([
    [{ id: { _serialized: '628123456@c.us', user: '628123456' }, pushname: ' Ani ' }, { jid: '628123456@c.us', phone: '628123456', name: 'Ani' }],
    [{ id: { user: '628123456' } }, null],
    [{ wid: '999@lid', verifiedName: 'Toko' }, { jid: '999@lid', phone: null, name: 'Toko' }],
    [{ jid: 'grp@g.us' }, null],
    [{ id: '62812345678901234567890@c.us', name: '' }, { phone: '62812345678901234567', name: null }],
    [{ id: 'a@c.us', isMyContact: true }, { phone: null, isMyContact: true }],
  ])('reads %j', (item, expected) => {
    const contacts = parseContacts([item]);
    // An expected null stands for a contact that the parser leaves out of the list.
    if (expected === null) expect(contacts).toEqual([]);
    else expect(contacts[0]).toMatchObject(expected);
  });
});

describe('parseProfilePictureAnswer', () => {
  // The warning depends on the answer being marked as failed. Errors beside a usable value stay
  // silent, and so does a blob URL, which is refused as a value. In the warning text, missing
  // counts and lists are written as 0 and [].
  it.each([
    [{ ok: true, value: 'data:image/jpeg;base64,AA' }, 'data:image/jpeg;base64,AA', null],
    [{ ok: true, value: 'https://pps.example/p.jpg', errors: ['fetch-status:403'] }, 'https://pps.example/p.jpg', null],
    [{ ok: true, value: 'blob:abc' }, null, null],
    ['data:image/png;base64,BB', 'data:image/png;base64,BB', null],
    [null, null, null],
    [
      { ok: false, reason: 'no-profile-url', candidateCount: 2, candidateTypes: ['lid', 'c.us'], errors: ['chat:x'] },
      null,
      'Profile image API failed: no-profile-url (candidates: 2, types: [lid, c.us], details: [chat:x])',
    ],
    [{ ok: false, reason: 'unexpected' }, null, 'Profile image API failed: unexpected (candidates: 0, types: [], details: [])'],
  ])('reads %j', (answer, value, warning) => {
    expect(parseProfilePictureAnswer(answer)).toEqual({ value, warning });
  });
});

describe('parseMediaFile', () => {
  // A data URL is required, and a bare string is refused here although the picture parser accepts
  // one. A blank or non-text file name costs only the name, not the file.
  it.each([
    { answer: { dataUrl: 'data:application/pdf;base64,JVBE', fileName: 'nota.pdf' }, file: { dataUrl: 'data:application/pdf;base64,JVBE', fileName: 'nota.pdf' } },
    { answer: { dataUrl: 'data:image/png;base64,iVBO', fileName: '  ' }, file: { dataUrl: 'data:image/png;base64,iVBO', fileName: null } },
    { answer: { dataUrl: 'data:image/png;base64,iVBO', fileName: 7 }, file: { dataUrl: 'data:image/png;base64,iVBO', fileName: null } },
    { answer: { dataUrl: 'blob:nota', fileName: 'x' }, file: null },
    { answer: 'data:image/png;base64,iVBO', file: null },
    { answer: null, file: null },
  ])('reads $answer', ({ answer, file }) => {
    expect(parseMediaFile(answer)).toEqual(file);
  });
});

describe('audienceOutcome', () => {
  // Without a candidate number the count stands in for it, hence 3/3. The text "true" does not
  // pass as success, and a failure without an error text gets a general one.
  it.each([
    [{ ok: true, count: 250, candidates: 800 }, 'Story audience ready: 250/800 contact(s)', null],
    [{ ok: true, count: 3 }, 'Story audience ready: 3/3 contact(s)', null],
    [{ ok: true }, 'Story audience ready: 0/0 contact(s)', null],
    [{ ok: 'true', error: 'refused' }, null, 'refused'],
    [{ ok: false }, null, 'Daftar penerima Story tidak dapat disiapkan'],
    ['nonsense', null, 'Daftar penerima Story tidak dapat disiapkan'],
  ])('reads %j', (answer, ready, error) => {
    expect(audienceOutcome(answer)).toEqual({ ready, error });
  });
});

describe('mergeStatuses', () => {
  it('skips elements that are no map or have no id, and reads the id from the media id', () => {
    // The id is taken whole from the media id, not cut to its last part "Q", and t: 5 is read as
    // seconds.
    const merged = mergeStatuses([], [7, { body: 'x' }, { mediaId: 'false_status@broadcast_Q', t: 5 }], NOW);
    expect(merged.map((s) => [s.id, s.mediaId, s.chatId, s.timestamp])).toEqual([
      ['false_status@broadcast_Q', 'false_status@broadcast_Q', 'status@broadcast', new Date(5000)],
    ]);
  });
});
