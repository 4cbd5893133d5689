/*
 * These tests check how GatewayQueries turns what a WhatsApp Web page holds into the application's
 * records. open() loads a scenario into a fake page in a real browser and builds the queries on
 * the rig's context; a test then calls a query and compares the records, the warnings logged, or
 * the calls that reached the page. A fixed clock makes fallback times predictable. Beyond the
 * normal mapping, the cases cover ordering, limits, page failures and the answers given while
 * disconnected.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MessageAck } from '../../../../src/models/gateway_records.js';
import { type Clock } from '../../../../src/platform/clock.js';
import { GatewayQueries, MEDIA_DOWNLOAD_LIMIT_BYTES } from '../../../../src/services/whatsapp/operations/gateway_queries.js';
import { useTestBrowser } from '../../../fixtures/whatsapp_web/harness.js';
import type { FakeScenario } from '../../../fixtures/whatsapp_web/server.js';
import { type OperationsRig, openOperationsRig } from './operations_harness.js';

const browser = useTestBrowser();
/**
 * open() stores the rig here so that the hook below can close it even when an assertion fails
 * halfway.
 */
let rig: OperationsRig | null = null;

afterEach(async () => {
  await rig?.close();
  rig = null;
});

const READ_AT = new Date(2026, 4, 1, 10, 0);
/**
 * With the clock standing still, a message without a time gets exactly READ_AT, which a test can
 * compare for equality.
 */
const fixedClock: Clock = { now: () => READ_AT, nowMs: () => READ_AT.getTime() };

async function open(scenario: FakeScenario = {}): Promise<{ rig: OperationsRig; queries: GatewayQueries }> {
  rig = await openOperationsRig(browser, scenario, fixedClock);
  return { rig, queries: new GatewayQueries(rig.ctx) };
}

const A = '6281200000001@c.us';
const B = '6281200000002@c.us';
const GROUP = '120363000000001@g.us';
/**
 * The body defaults to the id, which makes messages easy to recognise in results. The extra fields
 * are spread last, so they can replace the whole id object or blank out a default, as t: undefined
 * does.
 */
const msg = (remote: string, id: string, fields: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: { fromMe: false, remote, id },
  type: 'chat',
  body: id,
  t: 1_700_000_000,
  ...fields,
});

describe('getChats', () => {
  it('lists chats by activity, never the status feed, chats without time last', async () => {
    // The times mix units: Budi's chat is in seconds and the group's in milliseconds. Read
    // correctly, the group is 100 s newer; the status feed has the latest time of the seconds
    // values and must still be missing.
    const { queries } = await open({
      model: {
        chats: [
          { id: A, t: 0 },
          { id: 'status@broadcast', name: 'Status', t: 1_800_000_000 },
          { id: B, name: 'Budi', unreadCount: 3, t: 1_700_000_100 },
          { id: GROUP, formattedTitle: 'Toko', t: 1_700_000_200_000 },
        ],
        messages: [
          msg(B, 'B1', { id: { fromMe: true, remote: B, id: 'B1' }, ack: 3 }),
          msg(GROUP, 'G1', { type: 'image', body: 'base64', caption: undefined }),
        ],
      },
    });
    const chats = await queries.getChats();
    // The image has no caption, so its preview is "[image]" and not the raw body. A chat without a
    // name shows its id, and ack 3 on an own message becomes read.
    expect(chats.map((c) => [c.jid, c.name, c.lastMessage, c.unreadCount, c.isGroup, c.lastFromMe, c.lastAck])).toEqual([
      [GROUP, 'Toko', '[image]', 0, true, false, MessageAck.unknown],
      [B, 'Budi', 'B1', 3, false, true, MessageAck.read],
      [A, A, '', 0, false, false, MessageAck.unknown],
    ]);
    // The millisecond value is kept as it is; multiplying it by 1000 like a value in seconds would
    // give a date far in the future.
    expect(chats[0]?.lastActivity).toEqual(new Date(1_700_000_200_000));
    // A time of 0 means no activity and becomes null rather than 1970, which also puts the chat
    // last.
    expect(chats[2]?.lastActivity).toBeNull();
  });

  it('passes a failure of the chat list on', async () => {
    const { queries } = await open({ failures: { 'chat.list': 'store not ready' } });
    await expect(queries.getChats()).rejects.toThrow('store not ready');
  });
});

describe('getChatMessages', () => {
  // The messages are stored out of order on purpose: M2 comes before the older M1, and M3 has no
  // time at all. A result in the right order therefore cannot come from the page's own order.
  const model = {
    chats: [{ id: A }],
    messages: [
      msg(A, 'M2', { t: 1_700_000_002, ack: 2, notifyName: 'Ani', quotedMsg: { id: { _serialized: `false_${A}_M1` }, body: 'first', notifyName: 'Ani' }, reactions: [{ text: '👍' }, { text: '' }, { emoji: '❤️' }] }),
      msg(A, 'M1', { t: 1_700_000_001, type: 'image', caption: 'cap', mediaData: { preview: 'AAAA' } }),
      msg(A, 'M3', { t: undefined }),
    ],
  };

  it('answers every loaded message, oldest first, when the fetch gives nothing for count 0', async () => {
    const { queries } = await open({ model });
    const messages = await queries.getChatMessages(A, 0);
    expect(messages.map((m) => m.id)).toEqual(['M1', 'M2', 'M3']);
    // The bare preview text gains a JPEG data URL prefix. The short id identifies the message in
    // the list, while mediaId keeps the full serialized form that downloadMessageMedia() takes.
    expect(messages[0]).toMatchObject({ body: 'cap', type: 'image', mediaPreview: 'data:image/jpeg;base64,AAAA', mediaId: `false_${A}_M1`, chatId: A });
    // The reaction with empty text is dropped, and one given as "emoji" counts the same as one
    // given as "text".
    expect(messages[1]).toMatchObject({
      ack: MessageAck.delivered,
      senderName: 'Ani',
      quotedMessageId: `false_${A}_M1`,
      quotedBody: 'first',
      quotedSender: 'Ani',
      reactions: ['👍', '❤️'],
    });
    // M3 takes the time of reading, which is later than the other two, so it sorts last.
    expect(messages[2]?.timestamp).toEqual(READ_AT);
  });

  it('takes the newest messages from the fetch, and falls back to the loaded ones when it fails', async () => {
    const { queries } = await open({ model });
    // The fetch takes the last two in the page's order M2, M1, M3, which gives M1 and M3. Cutting
    // the time-sorted list instead would have given M2 and M3.
    expect((await queries.getChatMessages(A, 2)).map((m) => m.id)).toEqual(['M1', 'M3']);
    const failing = await open({ model, failures: { 'chat.getMessages': 'boom' } });
    // With the fetch failing, the count is applied to the loaded messages after sorting, so 1
    // leaves the newest, M3.
    expect((await failing.queries.getChatMessages(A, 1)).map((m) => m.id)).toEqual(['M3']);
  });
});

describe('getChatDetails', () => {
  it('counts the loaded messages and reads the about text', async () => {
    const { queries } = await open({
      model: {
        contacts: [{ id: A, name: 'Ani', status: 'Sibuk', isBusiness: true }],
        chats: [{ id: A }],
        messages: [
          msg(A, 'T1', { body: 'see HTTPS://example.com/x and http://b.c' }),
          msg(A, 'I1', { type: 'image', body: '/9j/4AAQ', caption: 'pic http://x.y' }),
          msg(A, 'P1', { type: 'ptt', body: '' }),
          msg(A, 'D1', { type: 'document', body: '' }),
        ],
      },
    });
    // linkCount counts messages that contain a link, not the links: T1 holds two and I1 one in its
    // caption, which gives 2. The voice message counts as media beside the image, while the
    // document has its own count.
    expect(await queries.getChatDetails(A)).toEqual({
      jid: A,
      name: 'Ani',
      phone: '6281200000001',
      about: 'Sibuk',
      isBusiness: true,
      isGroup: false,
      totalMessages: 4,
      mediaCount: 2,
      linkCount: 2,
      documentCount: 1,
    });
  });

  it('takes a group’s description as its about text', async () => {
    const { queries } = await open({ model: { chats: [{ id: GROUP, name: 'Toko', groupMetadata: { desc: 'Jualan' } }] } });
    expect(await queries.getChatDetails(GROUP)).toMatchObject({ name: 'Toko', about: 'Jualan', isGroup: true, phone: null });
  });

  it.each([
    [A, { jid: A, name: A, phone: '6281200000001', isGroup: false }],
    [GROUP, { jid: GROUP, name: GROUP, phone: null, isGroup: true }],
  ])('answers from the id alone while disconnected (%s)', async (chatId, expected) => {
    const { rig, queries } = await open();
    // The connection is cut after the page has opened, so the empty answers come from the
    // connection state and not from a page that failed to load.
    rig.connected = false;
    expect(await queries.getChatDetails(chatId)).toEqual({
      ...expected,
      about: null,
      isBusiness: false,
      totalMessages: 0,
      mediaCount: 0,
      linkCount: 0,
      documentCount: 0,
    });
    // An empty call list shows that the answer was built from the id without asking the page.
    expect(await rig.fake.calls()).toEqual([]);
  });
});

describe('getChatContentItems', () => {
  it('lists links one by one with running numbers, newest first', async () => {
    const { queries } = await open({
      model: {
        chats: [{ id: A }],
        messages: [
          msg(A, 'L1', { t: 1, body: 'a https://one.example and http://two.example' }),
          msg(A, 'L2', { t: 2, body: 'no link' }),
          msg(A, 'L3', { t: 3, type: 'image', body: '/9j/4AAQ', caption: 'pic HTTP://three.example' }),
        ],
      },
    });
    const links = await queries.getChatContentItems(A, 'links');
    // The suffix is the link's position within its message, starting at 0. Newest first also turns
    // the order around inside a message, so L1-1 precedes L1-0. An image is searched through its
    // caption, and the link keeps its upper-case scheme.
    expect(links.map((item) => [item.id, item.title, item.detail, item.type])).toEqual([
      ['L3-2', 'HTTP://three.example', 'pic HTTP://three.example', 'image'],
      ['L1-1', 'http://two.example', 'a https://one.example and http://two.example', 'chat'],
      ['L1-0', 'https://one.example', 'a https://one.example and http://two.example', 'chat'],
    ]);
    // A kind the query does not know gives an empty list and no error.
    expect(await queries.getChatContentItems(A, 'stickers')).toEqual([]);
  });

  it('titles documents and media by their kind', async () => {
    const { queries } = await open({
      model: {
        chats: [{ id: A }],
        messages: [
          msg(A, 'D1', { t: 1, type: 'document', filename: 'invoice.pdf', body: 'JVBERi0', caption: 'Mei' }),
          msg(A, 'D2', { t: 2, type: 'document', body: '', mediaData: { fileName: 'list.xlsx' } }),
          msg(A, 'D3', { t: 3, type: 'document', body: '' }),
          msg(A, 'V1', { t: 4, type: 'video', body: '/9j/4AAQ' }),
        ],
      },
    });
    // The title is the file name from the message, then the one in its media data, then the fixed
    // word "Document". The detail is the caption, or the type when there is none; the encoded body
    // must not appear in either.
    expect((await queries.getChatContentItems(A, 'documents')).map((i) => [i.title, i.detail])).toEqual([
      ['Document', 'document'],
      ['list.xlsx', 'document'],
      ['invoice.pdf', 'Mei'],
    ]);
    expect((await queries.getChatContentItems(A, 'media')).map((i) => [i.title, i.detail])).toEqual([['video', 'video']]);
    // In the list of all messages a file name is not used: without a caption the title is the type
    // in brackets.
    expect((await queries.getChatContentItems(A, 'messages')).map((i) => i.title)).toEqual(['[video]', '[document]', '[document]', 'Mei']);
  });

  it('answers at most 500 items, leaving the oldest out', async () => {
    // One message more than the limit, with times rising by a second, makes N0 the oldest and the
    // single one to be left out.
    const messages = Array.from({ length: 501 }, (_, i) => msg(A, `N${i}`, { t: 1_700_000_000 + i }));
    const { queries } = await open({ model: { chats: [{ id: A }], messages } });
    const items = await queries.getChatContentItems(A, 'messages');
    expect(items).toHaveLength(500);
    expect(items[0]?.id).toBe('N500');
    expect(items[499]?.id).toBe('N1');
  });

  it('logs a failure and answers nothing', async () => {
    const { rig, queries } = await open();
    // The page's own function is replaced, so the error is thrown inside the page and has to cross
    // into the query before it can be logged.
    await rig.controller.evaluateJavascript(
      "WPP.chat.get = function () { return { msgs: { getModelsArray: function () { throw new Error('models gone'); } } }; };",
    );
    expect(await queries.getChatContentItems(A, 'links')).toEqual([]);
    expect(rig.lines('warning')).toEqual(['Could not read links for 6281200000001@c.us: models gone']);
  });
});

describe('getGroupDetails', () => {
  it('lists admins first, each part by name in lower case, and drops members without an id', async () => {
    const { queries } = await open({
      model: {
        contacts: [
          { id: '62811@c.us', name: 'zed' },
          { id: '62812@c.us', pushname: 'Ani' },
          { id: '62813@c.us', name: 'bob' },
        ],
        chats: [
          {
            id: GROUP,
            groupMetadata: {
              subject: 'Toko',
              desc: 'Jualan',
              creation: 1_600_000_000,
              participants: [
                { id: '62811@c.us', isAdmin: true },
                { id: '62812@c.us' },
                { id: '62813@c.us', isSuperAdmin: true },
                { id: '62814@c.us', name: 'Caca' },
                {},
              ],
            },
          },
        ],
      },
    });
    const details = await queries.getGroupDetails(GROUP);
    expect(details).toMatchObject({ jid: GROUP, name: 'Toko', description: 'Jualan', createdAt: new Date(1_600_000_000_000) });
    // The participant marked only as super admin is reported as an admin too, which puts bob in
    // the first part. Names come from the contact's name, its pushname or, for Caca, who has no
    // contact, the participant entry. The empty entry is gone.
    expect(details.participants.map((p) => [p.name, p.isAdmin, p.isSuperAdmin, p.phone])).toEqual([
      ['bob', true, true, '62813'],
      ['zed', true, false, '62811'],
      ['Ani', false, false, '62812'],
      ['Caca', false, false, '62814'],
    ]);
  });

  it('answers the id alone when the group is unknown or the page fails', async () => {
    const { rig, queries } = await open();
    expect(await queries.getGroupDetails(GROUP)).toEqual({ jid: GROUP, name: GROUP, description: null, createdAt: null, participants: [] });
    // The stubbed participants value is not a list, and Promise.all is removed, so the script in
    // the page breaks while it collects the members.
    await rig.controller.evaluateJavascript('WPP.chat.get = function () { return { groupMetadata: { participants: 5 } }; }; Promise.all = null;');
    expect((await queries.getGroupDetails(GROUP)).participants).toEqual([]);
    // One line in total: the failing page was logged, while the unknown group before it was
    // answered without a warning.
    expect(rig.lines('warning')).toEqual([expect.stringMatching(/^Could not load group details: /)]);
  });
});

describe('getContacts', () => {
  it('skips groups and ids without "@", trims names, and teaches the identity cache', async () => {
    const { rig, queries } = await open({
      model: {
        contacts: [
          { id: A, name: '  Ani  ', isMyContact: true },
          { id: GROUP, name: 'group' },
          { id: '123456789@lid', pushname: '   ' },
          { id: 'nobody', name: 'x' },
        ],
      },
    });
    // The linked id has no phone because its digits are not a phone number, and a name made of
    // spaces becomes null.
    expect(await queries.getContacts()).toEqual([
      { jid: A, phone: '6281200000001', name: 'Ani', isMyContact: true },
      { jid: '123456789@lid', phone: null, name: null, isMyContact: false },
    ]);
    // Only the contact with a phone number is learned, so the cache maps that number to its chat
    // id and holds one entry.
    expect(rig.ctx.identities.get('6281200000001')).toBe(A);
    expect(rig.ctx.identities.size).toBe(1);
  });
});

/**
 * The same text is served as the file and expected back in the data URL, so a change to the bytes
 * on the way would show.
 */
const PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

describe('getProfilePictureDataUrl', () => {
  it('turns the picture of a linked id’s phone number into a data URL', async () => {
    // The picture belongs to the phone number contact, while the query asks with its linked id;
    // the lookup must first get from one to the other.
    const { rig, queries } = await open({
      files: { 'a.png': { type: 'image/png', base64: PNG_BASE64 } },
      model: { contacts: [{ id: A, lid: '555@lid', profilePic: `${browser.server.url.href}files/a.png` }] },
    });
    expect(await queries.getProfilePictureDataUrl('555@lid')).toBe(`data:image/png;base64,${PNG_BASE64}`);
    expect(rig.lines('warning')).toEqual([]);
  });

  it('passes the web address on when the page cannot fetch it, and answers none for other text', async () => {
    // No file of this name is in the scenario, so the page's fetch fails although the address is
    // well formed.
    const url = `${browser.server.url.href}files/missing.png`;
    const { queries } = await open({
      model: { contacts: [{ id: A, profileThumb: url }, { id: B, thumb: { eurl: 'blob:nothing' } }] },
    });
    expect(await queries.getProfilePictureDataUrl(A)).toBe(url);
    // A blob address has no meaning outside the page, so it is not passed on as a web address
    // would be.
    expect(await queries.getProfilePictureDataUrl(B)).toBeNull();
  });

  it('logs why there is no picture', async () => {
    const { rig, queries } = await open({ model: { contacts: [{ id: A, picFails: true }] } });
    expect(await queries.getProfilePictureDataUrl(A)).toBeNull();
    // The line names both lookups that were tried, full picture and thumbnail, and the kinds of id
    // they were tried for, so a missing picture can be traced from the log alone.
    expect(rig.lines('warning')).toEqual([
      'Profile image API failed: no-profile-url (candidates: 1, types: [c.us], details: [profile-full:Profile picture lookup failed, profile-thumb:Profile picture lookup failed])',
    ]);
  });
});

describe('downloadMessageMedia', () => {
  // The builder varies just the media size and the file name, so the two tests below differ by a
  // single byte around the limit.
  const media = (size: number, filename?: string): FakeScenario => ({
    model: { chats: [{ id: A }], messages: [msg(A, 'F1', { type: 'document', filename, media: { mimetype: 'application/pdf', size } })] },
  });

  it('returns media of exactly the limit, with the name the document came with', async () => {
    const { queries } = await open(media(MEDIA_DOWNLOAD_LIMIT_BYTES, 'Laporan Mei.pdf'));
    const file = await queries.downloadMessageMedia(`false_${A}_F1`);
    expect(file?.dataUrl.startsWith('data:application/pdf;base64,')).toBe(true);
    // The data is decoded before measuring, because the limit is on the file's bytes: 20 × 1024 ×
    // 1024 = 20,971,520. The base64 text is about a third longer.
    expect(Buffer.from(file?.dataUrl.slice('data:application/pdf;base64,'.length) ?? '', 'base64').byteLength).toBe(20_971_520);
    expect(file?.fileName).toBe('Laporan Mei.pdf');
  });

  it('answers none one byte above the limit, for no media and for an empty id', async () => {
    const { queries } = await open(media(MEDIA_DOWNLOAD_LIMIT_BYTES + 1));
    expect(await queries.downloadMessageMedia(`false_${A}_F1`)).toBeNull();
    // This id matches no message in the scenario, and the answer is the same null as for a file
    // that is too large, so callers cannot tell the two apart.
    expect(await queries.downloadMessageMedia(`false_${A}_NONE`)).toBeNull();
    expect(await queries.downloadMessageMedia('')).toBeNull();
  });
});

describe('while disconnected', () => {
  it('every query answers at once without the page', async () => {
    // The scenario does hold a chat and a contact, so the empty answers below cannot be explained
    // by an empty page.
    const { rig, queries } = await open({ model: { chats: [{ id: A }], contacts: [{ id: A }] } });
    rig.connected = false;
    expect(await queries.getChats()).toEqual([]);
    expect(await queries.getChatMessages(A, 10)).toEqual([]);
    expect(await queries.getChatContentItems(A, 'messages')).toEqual([]);
    expect(await queries.getContacts()).toEqual([]);
    expect(await queries.getProfilePictureDataUrl(A)).toBeNull();
    expect(await queries.downloadMessageMedia(`false_${A}_F1`)).toBeNull();
    expect((await queries.getGroupDetails(GROUP)).participants).toEqual([]);
    // The check comes after all the queries, so a single call to the page from one of them would
    // fail it.
    expect(await rig.fake.calls()).toEqual([]);
  });
});
