/*
 * Checks how GatewayStatusOperations lists stories and posts them, with a fake page as WhatsApp
 * Web and an IncomingStatusStore filled by hand as the memory of received stories. Listing merges
 * the page's store with that memory, and falls back to the memory alone when disconnected or when
 * the store cannot be read. Posting takes two page calls in a fixed order:
 * status.updateParticipants sets the audience, then the send call uses it. A failure in the first
 * must prevent the second.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type GatewayChatMessage, MessageAck } from '../../../../src/models/gateway_records.js';
import type { Clock } from '../../../../src/platform/clock.js';
import { GatewayStatusOperations } from '../../../../src/services/whatsapp/operations/gateway_statuses.js';
import { IncomingStatusStore } from '../../../../src/services/whatsapp/operations/incoming_events.js';
import { useTestBrowser } from '../../../fixtures/whatsapp_web/harness.js';
import type { FakeScenario } from '../../../fixtures/whatsapp_web/server.js';
import { type OperationsRig, openOperationsRig, statusRecord } from './operations_harness.js';

const browser = useTestBrowser();
let rig: OperationsRig | null = null;

afterEach(async () => {
  await rig?.close();
  rig = null;
});

/**
 * Months count from 0, so 4 is May. With the clock fixed, a story without a usable time gets a
 * date that can be compared exactly.
 */
const NOW = new Date(2026, 4, 1, 12, 0);
const clock: Clock = { now: () => NOW, nowMs: () => NOW.getTime() };

const remembered = (id: string, seconds: number, body = id): GatewayChatMessage => statusRecord(id, seconds, body);

/**
 * The memory is filled in array order, so the last element counts as the latest arrival, whatever
 * its timestamp says.
 */
async function open(scenario: FakeScenario = {}, memory: GatewayChatMessage[] = []) {
  rig = await openOperationsRig(browser, scenario, clock);
  const store = new IncomingStatusStore();
  for (const status of memory) store.remember(status);
  return { rig, statuses: new GatewayStatusOperations(rig.ctx, store) };
}

/**
 * The time is typed unknown so that tests can pass a missing value or plain text, as a page might.
 */
const storeMessage = (id: string, t: unknown, fields: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: { fromMe: false, remote: 'status@broadcast', id },
  type: 'chat',
  body: `store ${id}`,
  t,
  ...fields,
});

describe('getStatusUpdates', () => {
  it('answers the remembered stories, most recent arrival first, while disconnected', async () => {
    // Timestamps fall as the index rises, so time order and arrival order are opposites. R119 is
    // the oldest by time but arrived last, and it must come first; cutting 120 to 100 leaves R119
    // down to R20.
    const memory = Array.from({ length: 120 }, (_, i) => remembered(`R${i}`, 1_700_000_000 - i));
    const { rig, statuses } = await open({}, memory);
    rig.connected = false;
    const list = await statuses.getStatusUpdates();
    expect(list).toHaveLength(100);
    expect(list[0]?.id).toBe('R119');
    expect(list[99]?.id).toBe('R20');
    expect(await rig.fake.calls()).toEqual([]);
  });

  // The store's stories are 10 seconds apart, S149 at offset 1490. The remembered M0 to M29 sit
  // between them at offsets 1195 to 1485, so all 30 make the newest 100, together with S149 down
  // to S80.
  it('lists a story held in both places once, with the store’s fields, newest 100 by time', async () => {
    const store = Array.from({ length: 150 }, (_, i) => storeMessage(`S${i}`, 1_700_000_000 + i * 10));
    // This copy of S149 carries time 1 and another body. If the memory won over the store, the
    // story would show the old text and drop out of the newest 100.
    const memory = [remembered('S149', 1, 'old copy'), ...Array.from({ length: 30 }, (_, i) => remembered(`M${i}`, 1_700_000_000 + (119 + i) * 10 + 5))];
    const { statuses } = await open(
      { model: { statuses: [{ contact: { id: '62811@c.us', name: 'Ani' }, msgs: store }] } },
      memory,
    );
    const list = await statuses.getStatusUpdates();
    expect(list).toHaveLength(100);
    expect(list[0]).toMatchObject({ id: 'S149', body: 'store S149', senderName: 'Ani', ack: MessageAck.unknown, chatId: 'status@broadcast' });
    expect(list.filter((s) => s.id === 'S149')).toHaveLength(1);
    // The copy matters: sort works in place, so without the spread the list would be compared with
    // itself and the check would pass in any order.
    const times = list.map((s) => s.timestamp.getTime());
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    expect(list.filter((s) => s.id.startsWith('M'))).toHaveLength(30);
  });

  // Zero, a missing value and text all give the clock's time. The value 1_700_000_000 is read as
  // seconds and multiplied by 1000, while 1_700_000_000_123 is already in milliseconds and is
  // kept.
  it.each([
    [0, NOW],
    [undefined, NOW],
    ['soon', NOW],
    [1_700_000_000, new Date(1_700_000_000_000)],
    [1_700_000_000_123, new Date(1_700_000_000_123)],
  ])('reads a store time of %j', async (t, expected) => {
    const { statuses } = await open({ model: { statuses: [{ contact: { id: '62811@c.us' }, msgs: [storeMessage('T', t)] }] } });
    expect((await statuses.getStatusUpdates())[0]?.timestamp).toEqual(expected);
  });

  it('falls back to the remembered stories when the store cannot be read', async () => {
    const { rig, statuses } = await open({}, [remembered('R1', 1_700_000_000)]);
    // Still connected, but reading the store property throws. That costs a warning in the log, and
    // the caller still gets a list.
    await rig.controller.evaluateJavascript(
      "Object.defineProperty(WPP.whatsapp, 'StatusV3Store', { get: function () { throw new Error('store locked'); } });",
    );
    expect((await statuses.getStatusUpdates()).map((s) => s.id)).toEqual(['R1']);
    expect(rig.lines('warning')).toEqual(['Could not read WhatsApp status store: store locked']);
  });
});

const savedContacts = (n: number): Array<Record<string, unknown>> =>
  Array.from({ length: n }, (_, i) => ({ id: `62800${String(i).padStart(6, '0')}@c.us`, name: `C${i}`, isMyContact: true }));

async function callsNamed(r: OperationsRig, name: string): Promise<unknown[][]> {
  return (await r.fake.calls()).filter((call) => call.name === name).map((call) => [...call.args]);
}

describe('story audience', () => {
  it('walks the sizes down until WhatsApp Web accepts, and reports the audience', async () => {
    // With 800 contacts and a limit of 300, the first try with 500 is refused and the next with
    // 250 is accepted. The log line shows accepted over eligible contacts, and the text is posted
    // without its outer spaces.
    const { rig, statuses } = await open({ model: { contacts: savedContacts(800), audienceLimit: 300 } });
    expect(await statuses.sendTextStatus(' Promo ', null, '#112233', 2)).toMatchObject({ success: true, message: null });
    const sizes = (await callsNamed(rig, 'status.updateParticipants')).map((args) => (args[0] as unknown[]).length);
    expect(sizes).toEqual([500, 250]);
    expect(rig.lines()).toContain('Story audience ready: 250/800 contact(s)');
    expect(await rig.controller.evaluateJavascript('window.fakeWhatsApp.model.audience.length')).toBe(250);
    expect(await callsNamed(rig, 'status.sendTextStatus')).toEqual([['Promo', { backgroundColor: '#112233', font: 2 }]]);
  });

  it('takes only saved, unblocked, named contacts other than the account itself', async () => {
    const { rig, statuses } = await open({
      model: {
        contacts: [
          { id: '62801@c.us', name: 'ok', isMyContact: true },
          { id: '62802@c.us', name: 'me', isMyContact: true, isMe: true },
          { id: '62803@c.us', name: 'blocked', isMyContact: true, isContactBlocked: true },
          { id: '62804@c.us', isMyContact: true },
          { id: '62805@c.us', name: 'stranger' },
          { id: '555@lid', name: 'linked', isMyContact: true },
        ],
      },
    });
    await statuses.sendTextStatus('x', null, '#000000', 0);
    expect(await callsNamed(rig, 'status.updateParticipants')).toEqual([[['62801@c.us']]]);
  });

  // An empty list is not the same as null. Null stands for the saved contacts, while a list
  // without usable ids means nobody, and then neither the audience nor the send call is made.
  it.each([
    ['only group ids and empty texts', ['120363@g.us', '', 'status@broadcast']],
    ['no ids at all', []],
  ])('posts nothing for an audience of %s', async (_what, audience) => {
    const { rig, statuses } = await open();
    expect((await statuses.sendTextStatus('x', audience, '#000000', 0)).message).toBe('Tidak ada kontak valid untuk penerima Story');
    expect(await callsNamed(rig, 'status.updateParticipants')).toEqual([]);
    expect(await callsNamed(rig, 'status.sendTextStatus')).toEqual([]);
  });

  it('passes a chosen audience whole, once, and answers WhatsApp Web’s refusal', async () => {
    const chosen = Array.from({ length: 600 }, (_, i) => `62800${i}@c.us`);
    const { rig, statuses } = await open({ model: { audienceLimit: 500 } });
    // The 600 ids plus a repeated one and a linked one make 602 entries, and removing the
    // duplicate leaves 601. A chosen audience is not shrunk to fit the limit of 500: it is tried
    // once and the refusal goes to the caller.
    const result = await statuses.sendTextStatus('x', [...chosen, chosen[0] ?? '', '777@lid'], '#000000', 0);
    expect(result).toMatchObject({ success: false, message: 'Too many participants: 601' });
    const calls = await callsNamed(rig, 'status.updateParticipants');
    expect(calls).toHaveLength(1);
    expect(calls[0]?.[0]).toEqual([...chosen, '777@lid']);
  });

  // The audience list is built from contact.list, so its failure ends the post before any send.
  // The log line is in English, the caller's message in Indonesian, and both end with the page's
  // error.
  it('reports a failing audience script and posts nothing', async () => {
    const { rig, statuses } = await open({ failures: { 'contact.list': 'contacts locked' } });
    expect((await statuses.sendTextStatus('x', null, '#000000', 0)).message).toBe('Gagal menyiapkan penerima Story: contacts locked');
    expect(rig.lines('error')).toEqual(['Prepare story audience failed: contacts locked']);
    expect(await callsNamed(rig, 'status.sendTextStatus')).toEqual([]);
  });

  it('never lets two posts interleave their audience and their send', async () => {
    const { rig, statuses } = await open({ model: { contacts: savedContacts(3) } });
    // The audience is state of the page that posts share, so overlapping posts could send one
    // story to another's recipients. The three are started together without waiting, to force that
    // contest.
    const results = await Promise.all([
      statuses.sendTextStatus('one', ['62811@c.us'], '#000000', 0),
      statuses.sendMediaStatus(new Uint8Array([1, 2, 3]), 'clip.mp4', ['62822@c.us'], null, true),
      statuses.sendTextStatus('three', null, '#000000', 0),
    ]);
    expect(results.every((r) => r.success)).toBe(true);
    const names = (await rig.fake.callNames()).filter((name) => name.startsWith('status.'));
    // Each post's audience is followed by that post's own send.
    expect(names.filter((_, i) => i % 2 === 0)).toEqual(Array(3).fill('status.updateParticipants'));
    // Even positions hold audience calls and odd ones sends. Sorting the sends leaves open which
    // post goes first.
    expect(names.filter((_, i) => i % 2 === 1).sort()).toEqual(['status.sendTextStatus', 'status.sendTextStatus', 'status.sendVideoStatus']);
  });
});

describe('posting stories', () => {
  // The same blank text gives two different answers, which shows that the connection is checked
  // before the content.
  it('refuses an empty text or file, and anything while disconnected', async () => {
    const { rig, statuses } = await open();
    expect((await statuses.sendTextStatus('   ', null, '#000000', 0)).message).toBe('Status is empty');
    expect((await statuses.sendMediaStatus(new Uint8Array(), 'a.jpg', null, null, false)).message).toBe('File is empty');
    rig.connected = false;
    expect((await statuses.sendTextStatus('   ', null, '#000000', 0)).message).toBe('WhatsApp is not connected');
    expect((await statuses.sendMediaStatus(new Uint8Array([1]), 'a.jpg', null, null, false)).message).toBe('WhatsApp is not connected');
    expect(await rig.fake.calls()).toEqual([]);
  });

  it.each([
    ['a video', true, 'status.sendVideoStatus', 'video/mp4'],
    ['an image', false, 'status.sendImageStatus', 'image/jpeg'],
  ])('posts %s of unknown type with the default type and a caption of spaces as none', async (_what, isVideo, call, mimetype) => {
    const { rig, statuses } = await open({ model: { contacts: savedContacts(1) } });
    // These bytes match no known file type and .bin does not help, so the isVideo flag decides
    // between video/mp4 and image/jpeg. Their base64 form is CQgH.
    const bytes = new Uint8Array([9, 8, 7]);
    expect((await statuses.sendMediaStatus(bytes, 'upload.bin', null, '   ', isVideo)).success).toBe(true);
    expect(await callsNamed(rig, call)).toEqual([
      [`data:${mimetype};base64,CQgH`, { caption: null, filename: 'upload.bin', mimetype }],
    ]);
  });

  it('takes the type from the bytes and keeps a trimmed caption', async () => {
    const { rig, statuses } = await open({ model: { contacts: savedContacts(1) } });
    // The hex text starts with the PNG signature while the name ends in .jpg. The bytes win, so
    // the type sent is image/png.
    const png = new Uint8Array(Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'));
    await statuses.sendMediaStatus(png, 'photo.jpg', null, ' Hari ini ', false);
    const [args] = await callsNamed(rig, 'status.sendImageStatus');
    expect(args?.[1]).toEqual({ caption: 'Hari ini', filename: 'photo.jpg', mimetype: 'image/png' });
  });

  it.each([
    ['a text story', 'status.sendTextStatus', 'Send text status failed: ', 'Gagal membuat story teks: '],
    ['a media story', 'status.sendImageStatus', 'Send media status failed: ', 'Gagal membuat story media: '],
  ])('reports a failed post of %s', async (what, call, line, message) => {
    // The computed key makes just the send call fail. The audience step goes through, so the
    // prefixes checked below belong to the posting step.
    const { rig, statuses } = await open({ model: { contacts: savedContacts(1) }, failures: { [call]: 'upload refused' } });
    const result =
      what === 'a text story'
        ? await statuses.sendTextStatus('x', null, '#000000', 0)
        : await statuses.sendMediaStatus(new Uint8Array([1]), 'a.jpg', null, null, false);
    expect(result).toMatchObject({ success: false, message: `${message}upload refused` });
    expect(rig.lines('error')).toEqual([`${line}upload refused`]);
  });
});
