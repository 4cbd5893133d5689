/*
 * Runs the live chat service against a fake gateway and a clock the test moves, and checks how the
 * message cache, the stored rows, the change notifications and the gateway calls move together. A
 * typical test builds a harness, seeds the database or the gateway, lets start-up work settle,
 * then emits an event or calls the service. It then compares messagesFor, which reads the cache,
 * with database.loadMessages, which reads what was stored. Events alone do not bring a chat into
 * the cache, so tests about cached rows open the chat or send to it first. Writes caused by events
 * can land after the cache has changed, hence the polling with waitUntil. Event times are offsets
 * from T0, where the harness clock starts.
 */
import { describe, expect, it } from 'vitest';
import { MessageAck, type WaMessageEventFields } from '../../../src/models/gateway_records.js';
import { mergeMessages } from '../../../src/services/live_chat/chat_cache.js';
import { findForJump } from '../../../src/ui/screens/conversation/conversation_rules.js';
import { settle } from '../../support/manual_time.js';
import { type LiveChatHarness, T0, chat, idle, makeLiveChat, message, warnings } from './harness.js';
import { waitUntil } from '../../support/wait.js';

const BUDI = '628111@c.us';
const SECONDS = 1000;

/**
 * Only the type is required. The given fields are spread last, so they win over the defaults; an
 * event has no id unless the test names one.
 */
function event(fields: Partial<WaMessageEventFields> & Pick<WaMessageEventFields, 'type'>): WaMessageEventFields {
  return { chatId: BUDI, phone: '628111', body: '', isGroup: false, senderName: null, id: null, ...fields };
}

/**
 * Loads the chat so that its stored rows enter the cache, then settles so that follow-up work is
 * over before a test counts notifications or emits events.
 */
async function openCachedChat(h: LiveChatHarness, chatId = BUDI): Promise<void> {
  await h.service.loadMessages(chatId);
  await settle();
}

describe('sent events meeting local messages', () => {
  // The match window reaches both ways from the local time, since an event may carry an earlier
  // time than the local message. 10 s after and 14 s before still match; exactly 15 s after is
  // already outside, so the event then becomes a second message.
  it.each([
    { after: 10 * SECONDS, ids: ['WA1'] },
    { after: -14 * SECONDS, ids: ['WA1'] },
    { after: 15 * SECONDS, ids: ['local', 'WA1'] },
    { after: 20 * SECONDS, ids: ['local', 'WA1'] },
  ])('a sent "hello" $after ms after the local one gives $ids', async ({ after, ids }) => {
    const h = await makeLiveChat();
    await settle();
    // The spaces are deliberate: the event carries the bare "hello", so the two can only match if
    // the service compares or keeps the trimmed text.
    await h.service.sendText(BUDI, ' hello ');
    const [local] = h.service.messagesFor(BUDI);
    // The fake gateway delivers events whatever its connected flag says, so the message can be
    // queued in the outbox while its sent event arrives.
    h.gateway.emit(event({ type: 'sent', body: 'hello', id: 'WA1', mediaId: 'true_628111@c.us_WA1' }), new Date(T0 + after));
    await settle();
    const messages = h.service.messagesFor(BUDI);
    // Local ids are generated, so the row is recognised by the record read before the event. This
    // also needs a merge to put a new record in the list: if it changed the old one in place,
    // local would carry WA1 too and the row would be mapped to "local".
    expect(messages.map((m) => (m.id === local?.id ? 'local' : m.id))).toEqual(ids);
    if (ids.length === 1) {
      expect(messages[0]).toMatchObject({ body: 'hello', fromMe: true, ack: MessageAck.sent, mediaId: 'true_628111@c.us_WA1' });
      // A merged message keeps its local time and not that of the event, so it does not change its
      // place in the list.
      expect(messages[0]?.timestamp.getTime()).toBe(T0);
      // Exactly one stored id means that the row under the local id is gone, not merely joined by
      // a second row.
      await waitUntil(async () => expect((await h.database.loadMessages(BUDI)).map((m) => m.id)).toEqual(['WA1']));
    }
  });

  it('keeps the local body when the event has none', async () => {
    const h = await makeLiveChat();
    await settle();
    // The local body is built from the name and the coordinates with six decimals, so -6.2 and
    // 106.8 become "-6.200000, 106.800000". With a name given, the address does not appear in it.
    await h.service.sendLocation(BUDI, 'Jl. Merdeka 1', 'Toko', -6.2, 106.8);
    h.gateway.emit(event({ type: 'sent', body: '', messageType: 'location', id: 'WA2' }), new Date(T0 + 3 * SECONDS));
    await settle();
    expect(h.service.messagesFor(BUDI).map((m) => [m.id, m.body])).toEqual([['WA2', 'Toko\n-6.200000, 106.800000']]);
  });

  // For locations the message type decides and the body is ignored. The second case carries
  // exactly the local body but the type "chat", and must still be added as a separate message.
  it.each([
    { name: 'a location by its type', type: 'location', body: 'whatever WhatsApp says', matched: true },
    { name: 'a location not by a text', type: 'chat', body: 'Toko\n-6.200000, 106.816666', matched: false },
  ])('matches $name', async ({ type, body, matched }) => {
    const h = await makeLiveChat();
    await settle();
    await h.service.sendLocation(BUDI, null, 'Toko', -6.2, 106.816666);
    h.gateway.emit(event({ type: 'sent', body, messageType: type, id: 'WA3' }), new Date(T0 + 2 * SECONDS));
    await settle();
    // When nothing matches, the local message at T0 comes first and the event, two seconds later,
    // second.
    expect(h.service.messagesFor(BUDI).map((m) => m.id.startsWith('local-'))).toEqual(matched ? [false] : [true, false]);
  });
});

describe('received and duplicate events', () => {
  it.each([
    { cached: 'ABC', incoming: 'true_628111@c.us_ABC' },
    { cached: 'false_628111@c.us_ABC', incoming: 'ABC' },
    { cached: 'ABC', incoming: 'ABC' },
  ])('ignores $incoming when $cached is cached', async ({ cached, incoming }) => {
    const h = await makeLiveChat();
    await h.database.upsertMessages([message({ id: cached, chatId: BUDI, body: 'halo' })]);
    await settle();
    await openCachedChat(h);
    const before = h.notifications();
    h.gateway.emit(event({ type: 'received', body: 'halo', id: incoming }), new Date(T0));
    await settle();
    // The cached id stays in the form it had, even if the duplicate brings the longer one.
    expect(h.service.messagesFor(BUDI).map((m) => m.id)).toEqual([cached]);
    expect(h.notifications()).toBe(before);
  });

  // An empty id says nothing about identity. If merging compared empty ids like others, the second
  // message would be dropped as a duplicate of the first.
  it('never takes two messages without ids for one', () => {
    const a = message({ id: '', body: 'satu', timestamp: new Date(T0) });
    const b = message({ id: '', body: 'dua', timestamp: new Date(T0 + 1) });
    expect(mergeMessages([a], [b]).map((m) => m.body)).toEqual(['satu', 'dua']);
  });

  it('stores an event of a chat that is not cached only in the database', async () => {
    const h = await makeLiveChat();
    await settle();
    // Start-up sends notifications of its own, so the count is taken after settling and later
    // compared with itself, not with zero.
    const before = h.notifications();
    h.gateway.emit(event({ type: 'received', body: 'baru', id: 'R1' }), new Date(T0));
    await settle();
    expect(h.service.messagesFor(BUDI)).toEqual([]);
    expect(h.notifications()).toBe(before);
    await waitUntil(async () => expect((await h.database.loadMessages(BUDI)).map((m) => [m.id, m.body])).toEqual([['R1', 'baru']]));
    // The gateway is disconnected, so this load can get R1 only from the database.
    await openCachedChat(h);
    expect(h.service.messagesFor(BUDI).map((m) => m.id)).toEqual(['R1']);
  });

  it('debounces the chat-list refresh to one, 700 ms after the last of a burst', async () => {
    const h = await makeLiveChat({ connected: true });
    await settle();
    // Start-up with a connected gateway fetches the chat list as well. Emptying the array in place
    // leaves only the calls made by the burst.
    h.gateway.calls.length = 0;
    // The events come at 0, 600 and 1200 ms and the loop ends at 1800 ms. Each event restarts the
    // 700 ms wait, so the refresh is due at 1900 ms; a timer that was not restarted would have
    // fired at 700 ms and failed the first check.
    for (let i = 0; i < 3; i++) {
      h.gateway.emit(event({ type: 'received', body: `m${i}`, id: `R${i}` }), new Date(T0));
      await settle();
      await h.time.advance(600);
    }
    expect(h.gateway.calls.filter((c) => c === 'getChats')).toEqual([]);
    await h.time.advance(100);
    expect(h.gateway.calls.filter((c) => c === 'getChats')).toEqual(['getChats']);
  });
});

describe('acknowledgements', () => {
  async function withLocalMessages() {
    const h = await makeLiveChat();
    await settle();
    // Queued while disconnected: the local ids stay in the outbox.
    await h.service.sendText(BUDI, 'satu');
    // The other chat gets its message last, so an ack handler that looked for the newest local
    // message across all chats could pick "dua" instead of "satu".
    await h.service.sendText('628222@c.us', 'dua');
    return h;
  }

  it('applies an ack to the message of its own chat and to the database', async () => {
    const h = await makeLiveChat();
    // The row is stored under the serialized id while the ack names only A1, so the ack has to
    // find it by its short form.
    await h.database.upsertMessages([message({ id: 'true_628111@c.us_A1', chatId: BUDI, fromMe: true, ack: MessageAck.sent })]);
    await settle();
    await openCachedChat(h);
    h.gateway.emit(event({ type: 'ack', id: 'A1', ack: MessageAck.read }), new Date(T0));
    await settle();
    expect(h.service.messagesFor(BUDI).map((m) => [m.id, m.ack])).toEqual([['true_628111@c.us_A1', MessageAck.read]]);
    await waitUntil(async () => expect((await h.database.loadMessages(BUDI))[0]?.ack).toBe(MessageAck.read));
  });

  // Neither value says anything about delivery, so neither may overwrite the "delivered" that is
  // already known.
  it.each([
    { name: 'unknown', ack: MessageAck.unknown },
    { name: 'none', ack: null },
  ])('an ack of $name changes neither the cache nor the database', async ({ ack }) => {
    const h = await makeLiveChat();
    await h.database.upsertMessages([message({ id: 'A1', chatId: BUDI, fromMe: true, ack: MessageAck.delivered })]);
    await settle();
    await openCachedChat(h);
    h.gateway.emit(event({ type: 'ack', id: 'A1', ack }), new Date(T0));
    await settle();
    expect(h.service.messagesFor(BUDI)[0]?.ack).toBe(MessageAck.delivered);
    // No polling here: waitUntil would pass on its first look even if a wrong write were still on
    // its way, so the test settles first and reads once.
    expect((await h.database.loadMessages(BUDI))[0]?.ack).toBe(MessageAck.delivered);
  });

  it('gives an ack for an unknown id to the newest local message of its own chat only, keeping a queued id', async () => {
    const h = await withLocalMessages();
    const [dua] = h.service.messagesFor('628222@c.us');
    h.gateway.emit(event({ type: 'ack', chatId: BUDI, id: 'API1', ack: MessageAck.delivered }), new Date(T0));
    await settle();
    const [satu] = h.service.messagesFor(BUDI);
    expect(satu?.ack).toBe(MessageAck.delivered);
    // The message is still in the outbox under its local id. Renaming it would cut the link
    // between the queued item and the message shown.
    expect(satu?.id.startsWith('local-')).toBe(true);
    // The other chat's local message is not touched by an ack that names another chat.
    expect(h.service.messagesFor('628222@c.us')).toEqual([dua]);
  });

  it('renames a confirmed local message to the id of its ack', async () => {
    const h = await makeLiveChat({ connected: true });
    await settle();
    await h.service.sendText(BUDI, 'terkirim');
    // An empty outbox shows that the send was confirmed. Nothing refers to the local id any more,
    // so unlike a queued message this one may take the id of the ack.
    expect(h.service.outboxItems).toEqual([]);
    h.gateway.emit(event({ type: 'ack', chatId: BUDI, id: 'S1', ack: MessageAck.delivered }), new Date(T0));
    await settle();
    expect(h.service.messagesFor(BUDI).map((m) => [m.id, m.ack])).toEqual([['S1', MessageAck.delivered]]);
  });

  it('changes only the database for a chat that is not cached', async () => {
    const h = await withLocalMessages();
    // This third chat is never opened, so its row exists only in the database.
    await h.database.upsertMessages([message({ id: 'X1', chatId: '628333@c.us', fromMe: true, ack: MessageAck.sent })]);
    const before = h.notifications();
    h.gateway.emit(event({ type: 'ack', chatId: '628333@c.us', id: 'X1', ack: MessageAck.read }), new Date(T0));
    await settle();
    expect(h.notifications()).toBe(before);
    // The queued message of another chat must not take the ack as a fallback when the named chat
    // is not cached.
    expect(h.service.messagesFor(BUDI)[0]?.ack).toBe(MessageAck.pending);
    expect((await h.database.loadMessages('628333@c.us'))[0]?.ack).toBe(MessageAck.read);
  });
});

describe('loading messages', () => {
  // Each load for more widens the fetch by 50 and asks again for the newest messages. A plain load
  // of a chat that is already loaded fetches nothing and only tells the gateway that the chat was
  // seen.
  it('pages 50, 100 and 150, and a reopening only marks the chat seen', async () => {
    const h = await makeLiveChat({ connected: true });
    const stored = Array.from({ length: 12 }, (_, i) => message({ id: `S${i}`, chatId: BUDI, timestamp: new Date(T0 + i) }));
    await h.database.upsertMessages(stored);
    await h.database.upsertChats([chat({ jid: BUDI, unreadCount: 3 })]);
    h.gateway.chatList = [chat({ jid: BUDI, unreadCount: 3 })];
    await idle(h);
    await h.service.refreshChats();
    // Start-up and the refresh have made calls by now, and only those of the four loads count
    // here.
    h.gateway.calls.length = 0;
    await h.service.loadMessages(BUDI);
    await h.service.loadMessages(BUDI, { more: true });
    await h.service.loadMessages(BUDI, { more: true });
    await h.service.loadMessages(BUDI);
    // Profile picture calls are left out because their timing is not part of the paging order. The
    // four loads give three fetches and four seen marks.
    expect(h.gateway.calls.filter((c) => !c.startsWith('getProfile'))).toEqual([
      `getChatMessages ${BUDI} 50`,
      `markChatSeen ${BUDI}`,
      `getChatMessages ${BUDI} 100`,
      `markChatSeen ${BUDI}`,
      `getChatMessages ${BUDI} 150`,
      `markChatSeen ${BUDI}`,
      `markChatSeen ${BUDI}`,
    ]);
    expect(h.service.chats[0]?.unreadCount).toBe(0);
    // The fake gateway has no messages for this chat and answers with an empty list each time. An
    // empty page must not remove the 12 stored messages.
    expect(h.service.messagesFor(BUDI)).toHaveLength(12);
  });

  it('logs a failing markChatSeen on reopening and keeps the unread count', async () => {
    const h = await makeLiveChat({ connected: true });
    h.gateway.chatList = [chat({ jid: BUDI, unreadCount: 2 })];
    await idle(h);
    await h.service.refreshChats();
    await h.service.loadMessages(BUDI);
    // The first load marked the chat seen, so the list has to bring the unread count back to 2
    // before the failing attempt.
    h.gateway.chatList = [chat({ jid: BUDI, unreadCount: 2 })];
    await h.service.refreshChats();
    h.gateway.markSeen = new Error('page gone');
    // A failing load does not reject; the error ends in the log, with the phone number partly
    // masked.
    await expect(h.service.loadMessages(BUDI)).resolves.toBeUndefined();
    expect(warnings(h.log)).toContain('Could not load messages for 62811xxxx: page gone');
    // The count may be cleared only once the gateway has accepted the mark, so here it stays at 2.
    expect(h.service.chats[0]?.unreadCount).toBe(2);
  });

  it('keeps unconfirmed local messages and puts fetched ones in place of their short-id twins', async () => {
    const h = await makeLiveChat();
    await h.database.upsertMessages([message({ id: 'M1', chatId: BUDI, body: 'lama', timestamp: new Date(T0 - 5000) })]);
    await settle();
    await openCachedChat(h);
    await h.service.sendText(BUDI, 'belum terkirim');
    const local = h.service.messagesFor(BUDI).at(-1);
    h.gateway.chatMessages.set(BUDI, [
      message({ id: 'false_628111@c.us_M1', chatId: BUDI, body: 'lama', timestamp: new Date(T0 - 5000) }),
      message({ id: 'M2', chatId: BUDI, body: 'baru', timestamp: new Date(T0 - 1000) }),
    ]);
    // The field is set directly and not through setConnected, so listeners hear nothing and no
    // work tied to reconnecting starts. The message is still in the outbox when the load runs.
    h.gateway.connected = true;
    // The chat is already loaded, and without refresh the load would skip the fetch.
    await h.service.loadMessages(BUDI, { refresh: true });
    // M1 appears once, now under its serialized id. The local message has no fetched twin and
    // stays last, as its time T0 is the newest.
    expect(h.service.messagesFor(BUDI).map((m) => m.id)).toEqual(['false_628111@c.us_M1', 'M2', local?.id]);
  });

  it('lets a fetched copy replace a sent local message whose event was never heard, but not a queued one', async () => {
    const h = await makeLiveChat({ connected: true });
    await idle(h);
    await h.service.loadMessages(BUDI);
    await h.service.sendText(BUDI, 'ok');
    // Both messages read "ok", but the first was sent and the second is only queued. The single
    // fetched copy may stand for the sent one alone; replacing the queued one would hide a message
    // that has yet to go out.
    h.gateway.connected = false;
    await h.service.sendText(BUDI, 'ok');
    const queuedId = h.service.outboxItems[0]?.id;
    h.gateway.chatMessages.set(BUDI, [message({ id: 'W9', chatId: BUDI, body: 'ok', fromMe: true, timestamp: new Date(T0 + 2000) })]);
    h.gateway.connected = true;
    await h.service.loadMessages(BUDI, { refresh: true });
    expect(h.service.messagesFor(BUDI).map((m) => m.id)).toEqual([queuedId, 'W9']);
    // The replaced local row must leave the database too, or it would come back at the next load
    // from storage.
    await waitUntil(async () => expect((await h.database.loadMessages(BUDI)).map((m) => m.id)).toEqual([queuedId, 'W9']));
  });

  it('answers hasConversationWith by the normalised number of person chats only', async () => {
    const h = await makeLiveChat({ connected: true });
    h.gateway.chatList = [chat({ jid: '628123456789@g.us' }), chat({ jid: '628123456789@c.us' })];
    await idle(h);
    await h.service.refreshChats();
    // Spaces, dashes and the plus sign are dropped and a leading 0 becomes 62, so 0812 3456 789
    // and +62 812-3456-789 both give 628123456789.
    expect(h.service.hasConversationWith('0812 3456 789')).toBe(true);
    expect(h.service.hasConversationWith('+62 812-3456-789')).toBe(true);
    expect(h.service.hasConversationWith('0812 0000 000')).toBe(false);
    // A chat id given as second argument is looked up as it is, so here a group counts, and the
    // empty number does not matter.
    expect(h.service.hasConversationWith('', '628123456789@g.us')).toBe(true);
    expect(h.service.hasConversationWith('')).toBe(false);
    // Only the group with the same digits is left. Its id must not be taken for a phone number.
    h.gateway.chatList = [chat({ jid: '628123456789@g.us' })];
    await h.service.refreshChats();
    expect(h.service.hasConversationWith('0812 3456 789')).toBe(false);
  });

  it('makes a group record for a chat id it does not know', async () => {
    const h = await makeLiveChat();
    expect(h.service.chatForJid('1203@g.us', 'Keluarga')).toEqual({
      jid: '1203@g.us',
      name: 'Keluarga',
      lastMessage: '',
      lastActivity: null,
      unreadCount: 0,
      isGroup: true,
      lastFromMe: false,
      lastAck: MessageAck.unknown,
    });
  });
});

describe('deleting a message here', () => {
  it('deletes both id forms from the cache and the database', async () => {
    const h = await makeLiveChat();
    await h.database.upsertMessages([
      message({ id: 'true_628111@c.us_D1', chatId: BUDI, timestamp: new Date(T0) }),
      message({ id: 'D1', chatId: BUDI, timestamp: new Date(T0 + 1) }),
      message({ id: 'D10', chatId: BUDI, timestamp: new Date(T0 + 2) }),
    ]);
    await settle();
    await openCachedChat(h);
    await h.service.deleteLocal(BUDI, 'D1');
    expect(h.service.messagesFor(BUDI).map((m) => m.id)).toEqual(['D10']);
    // Read at once without polling, so the promise of deleteLocal has to cover the delete in the
    // database.
    expect((await h.database.loadMessages(BUDI)).map((m) => m.id)).toEqual(['D10']);
  });

  it('removes the stored serialized form even when only the short id is cached elsewhere', async () => {
    const h = await makeLiveChat();
    await h.database.upsertMessages([message({ id: 'true_628111@c.us_E1', chatId: BUDI })]);
    await settle();
    // The chat was not opened, so the delete cannot rely on the cache to learn the serialized id
    // of the stored row.
    await h.service.deleteLocal(BUDI, 'E1');
    expect(await h.database.loadMessages(BUDI)).toEqual([]);
  });
});

describe('direct actions', () => {
  // The gateway is connected, so the refusal comes from the check of the target and not from a
  // missing connection. A blank target is refused like broadcast and newsletter ids.
  it.each(['status@broadcast', '1234@broadcast', '9876@newsletter', ' '])('refuses a reply or forward to %s', async (target) => {
    const h = await makeLiveChat({ connected: true });
    await settle();
    await expect(h.service.replyText(target, 'hai', 'Q1')).resolves.toMatchObject({ success: false, message: 'Invalid target' });
    await expect(h.service.forwardMessage(target, 'M1')).resolves.toMatchObject({ success: false, message: 'Invalid target' });
    expect(h.gateway.calls.filter((c) => c.startsWith('replyText') || c.startsWith('forward'))).toEqual([]);
  });

  it('answers "WhatsApp is not connected" without calling the gateway', async () => {
    const h = await makeLiveChat();
    await settle();
    // Direct actions do not go through the outbox: without a connection they fail with queued
    // false instead of waiting for one.
    await expect(h.service.reactToMessage(BUDI, 'M1', '👍')).resolves.toMatchObject({ success: false, queued: false, message: 'WhatsApp is not connected' });
    // The gateway is disconnected here too, so the text must be checked before the connection for
    // this answer to appear.
    await expect(h.service.replyText(BUDI, '  ', 'Q')).resolves.toMatchObject({ message: 'Message is empty' });
    expect(h.gateway.calls.filter((c) => c.startsWith('react'))).toEqual([]);
  });

  it('deletes for everyone and then here', async () => {
    const h = await makeLiveChat({ connected: true });
    await h.database.upsertMessages([message({ id: 'true_628111@c.us_Z1', chatId: BUDI })]);
    await settle();
    // The gateway gets the serialized id, while the delete here works from the short one and still
    // finds the row stored under the long form.
    await h.service.deleteForEveryone(BUDI, 'true_628111@c.us_Z1', 'Z1');
    expect(h.gateway.calls).toContain(`deleteMessageForEveryone ${BUDI} true_628111@c.us_Z1`);
    expect(await h.database.loadMessages(BUDI)).toEqual([]);
  });
});

describe('lifecycle', () => {
  it('changes nothing and notifies nobody after dispose', async () => {
    const h = await makeLiveChat();
    await settle();
    await openCachedChat(h);
    // The harness disposes the service once more after the test, so dispose has to bear a second
    // call.
    h.service.dispose();
    const before = h.notifications();
    h.gateway.emit(event({ type: 'received', body: 'late', id: 'L1' }), new Date(T0));
    h.gateway.setConnected(true);
    await settle();
    // A minute is far beyond the 700 ms refresh delay, so a timer that outlived dispose would fire
    // here and show up in the calls.
    await h.time.advance(60_000);
    expect(h.service.messagesFor(BUDI)).toEqual([]);
    expect(h.notifications()).toBe(before);
    expect(h.gateway.calls).toEqual([]);
    expect(h.time.pendingTimers).toBe(0);
  });

  it('logs a failed chat-list fetch and keeps the list', async () => {
    const h = await makeLiveChat({ connected: true });
    h.gateway.chatList = [chat({ jid: BUDI })];
    await idle(h);
    await h.service.refreshChats();
    // The fake gateway throws an Error it is given as an answer, so this makes the next list fetch
    // fail.
    h.gateway.chatList = new Error('list failed');
    await h.service.refreshChats();
    expect(h.service.chats.map((c) => c.jid)).toEqual([BUDI]);
    expect(h.service.loadingChats).toBe(false);
    expect(warnings(h.log)).toContain('Could not load live chats: list failed');
  });

  it('shows the stored chat list at start and asks the gateway once connected', async () => {
    // The service starts only after the row is stored; otherwise its start-up load could read an
    // empty table.
    const h = await makeLiveChat({ initialize: false });
    await h.database.upsertChats([chat({ jid: BUDI, name: 'Budi' })]);
    h.service.initialize();
    await waitUntil(() => expect(h.service.chats.map((c) => c.name)).toEqual(['Budi']));
    h.gateway.chatList = [chat({ jid: BUDI, name: 'Budi Baru' })];
    // Goes through setConnected because the service learns of the connection from the
    // notification; the new list was set beforehand so that the fetch finds it.
    h.gateway.setConnected(true);
    await waitUntil(() => expect(h.service.chats.map((c) => c.name)).toEqual(['Budi Baru']));
  });
});

describe('loads that meet', () => {
  /** A gateway whose message fetches wait until the test lets each one go. */
  function gatedFetches(h: LiveChatHarness, all: number) {
    // Holds one resolver for each fetch under way, oldest first, so releaseNext answers them in
    // the order they were made.
    const waiting: (() => void)[] = [];
    // Ordered from old to new: with 200 messages H0 lies 200 s before T0 and H199 one second
    // before, so slice(-count) gives the newest page.
    const history = Array.from({ length: all }, (_, i) => message({ id: `H${i}`, chatId: BUDI, timestamp: new Date(T0 - (all - i) * 1000) }));
    h.gateway.fetchMessages = (_chatId, count) =>
      new Promise((resolve) => {
        waiting.push(() => resolve(history.slice(-count)));
      });
    return {
      history,
      async releaseNext(): Promise<void> {
        // A load may do other work before it reaches the gateway, so the release waits until a
        // fetch is really there.
        await waitUntil(() => expect(waiting.length).toBeGreaterThan(0));
        waiting.shift()?.();
      },
    };
  }

  it('a load for more made while the chat opens waits for it and then fetches its own page', async () => {
    const h = await makeLiveChat({ connected: true });
    await idle(h);
    const fetches = gatedFetches(h, 200);
    h.gateway.calls.length = 0;
    const opening = h.service.loadMessages(BUDI);
    await waitUntil(() => expect(h.service.loadingMessages(BUDI)).toBe(true));
    const more = h.service.loadMessages(BUDI, { more: true });
    // A plain reload meanwhile still ends at once.
    await h.service.loadMessages(BUDI, { refresh: true });
    await fetches.releaseNext();
    await opening;
    await fetches.releaseNext();
    await more;
    // The reload added no fetch of its own, and the load for more asked for 100 and not again for
    // 50.
    expect(h.gateway.calls.filter((c) => c.startsWith('getChatMessages'))).toEqual([`getChatMessages ${BUDI} 50`, `getChatMessages ${BUDI} 100`]);
    expect(h.service.messagesFor(BUDI)).toHaveLength(100);
  });

  it('two loads for more in a row each fetch a page, in order', async () => {
    const h = await makeLiveChat({ connected: true });
    await idle(h);
    const fetches = gatedFetches(h, 200);
    await (async () => {
      const opening = h.service.loadMessages(BUDI);
      await fetches.releaseNext();
      await opening;
    })();
    h.gateway.calls.length = 0;
    const first = h.service.loadMessages(BUDI, { more: true });
    // Made before the first has finished. It must work out its page size after the first is done;
    // otherwise both would ask for 100.
    const second = h.service.loadMessages(BUDI, { more: true });
    await fetches.releaseNext();
    await first;
    await fetches.releaseNext();
    await second;
    expect(h.gateway.calls.filter((c) => c.startsWith('getChatMessages'))).toEqual([`getChatMessages ${BUDI} 100`, `getChatMessages ${BUDI} 150`]);
    expect(h.service.messagesFor(BUDI)).toHaveLength(150);
  });
});

describe('a reply that never gets an answer', () => {
  it('ends as a failure after the send time limit, like an outbox attempt', async () => {
    const h = await makeLiveChat({ connected: true, sendTimeoutMs: 120_000 });
    await idle(h);
    // A promise that never settles, so only the time limit can end the reply.
    h.gateway.replyText = () => new Promise(() => undefined);
    const reply = h.service.replyText(BUDI, 'ya', `false_${BUDI}_Q1`);
    // Lets the reply reach the gateway and start its timer before the clock moves; a timer started
    // later would be due later than 120 s.
    await settle();
    // One second short of the limit: the reply must still be open at 119 s and fail at 120 s.
    await h.time.advance(119_000);
    let done = false;
    void reply.then(() => (done = true));
    await settle();
    expect(done).toBe(false);
    await h.time.advance(1_000);
    expect(await reply).toMatchObject({ success: false, queued: false, message: 'Send timed out after 120 s' });
    expect(warnings(h.log)).toContain('Reply to 62811xxxx failed: Send timed out after 120 s');
  });
});

describe('a jump made while the chat opens', () => {
  it('finds a message on the third page in exactly three loads', async () => {
    const h = await makeLiveChat({ connected: true });
    await idle(h);
    const history = Array.from({ length: 200 }, (_, i) => message({ id: `H${i}`, chatId: BUDI, timestamp: new Date(T0 - (200 - i) * 1000) }));
    let releaseOpening: (() => void) | null = null;
    // Only the opening page of 50 is held back. The larger pages answer at once, so the jump can
    // run on by itself after the release.
    h.gateway.fetchMessages = (_chatId, count) =>
      count === 50 ? new Promise((resolve) => (releaseOpening = () => resolve(history.slice(-count)))) : Promise.resolve(history.slice(-count));
    h.gateway.calls.length = 0;
    const opening = h.service.loadMessages(BUDI);
    await waitUntil(() => expect(releaseOpening).not.toBeNull());
    // On page three: among the newest 150, not the newest 100.
    const target = history[60]?.id ?? '';
    const found = findForJump(target, () => h.service.messagesFor(BUDI), () => h.service.loadMessages(BUDI, { more: true }), () => true);
    // Gives the jump time to ask for more while the opening fetch is still held, which is the
    // overlap under test.
    await settle();
    // The variable is assigned inside a callback, which the type checker does not follow; it still
    // takes it for null here, hence the cast.
    (releaseOpening as unknown as () => void)();
    await opening;
    expect(await found).toBeGreaterThanOrEqual(0);
    expect(h.service.messagesFor(BUDI)[(await found) as number]?.id).toBe(target);
    // Each size appears once: the jump neither repeats the opening page nor loads further after
    // finding its target.
    expect(h.gateway.calls.filter((c) => c.startsWith('getChatMessages'))).toEqual([
      `getChatMessages ${BUDI} 50`,
      `getChatMessages ${BUDI} 100`,
      `getChatMessages ${BUDI} 150`,
    ]);
  });
});
