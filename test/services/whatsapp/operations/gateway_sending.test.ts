/*
 * Drives GatewaySending against a fake WhatsApp Web page in a test browser and checks the result
 * the caller gets, the calls that reached the page, and the log lines and activity left behind. A
 * test first calls open(), which builds a rig with the model of people and keeps it in a module
 * variable so that afterEach can close it. Page failures are arranged up front through the
 * scenario's failures map, keyed by call name. After the send, callsNamed reads back the recorded
 * arguments, so an empty list proves that the page was not asked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { GatewaySending } from '../../../../src/services/whatsapp/operations/gateway_sending.js';
import { useTestBrowser } from '../../../fixtures/whatsapp_web/harness.js';
import type { FakeScenario } from '../../../fixtures/whatsapp_web/server.js';
import { type OperationsRig, openOperationsRig } from './operations_harness.js';

/**
 * One browser handle serves the whole file, while the rig is opened and closed per test, so
 * recorded calls and cached identities do not leak from one test into the next.
 */
const browser = useTestBrowser();
let rig: OperationsRig | null = null;

// The optional call covers a test whose open() failed before a rig was stored. Resetting to null
// keeps a later run of this hook from closing the same rig twice.
afterEach(async () => {
  await rig?.close();
  rig = null;
});

const PERSON = '6281234567001';
const GROUP_DIGITS = '120363012345678';

/**
 * The digits 6281299990000 appear under numbers but in neither contacts nor chats, which makes
 * them the example of a reachable number without a chat. The message IN1 is the one that replies,
 * forwards, deletes and reactions point at.
 */
const people: FakeScenario['model'] = {
  contacts: [{ id: `${PERSON}@c.us`, name: 'Budi', isMyContact: true }],
  chats: [
    { id: `${GROUP_DIGITS}@g.us`, name: 'Toko group' },
    { id: `${PERSON}@c.us`, name: 'Budi' },
  ],
  numbers: ['6281299990000'],
  messages: [{ id: { fromMe: false, remote: `${PERSON}@c.us`, id: 'IN1' }, type: 'chat', body: 'halo', t: 1_700_000_000 }],
};

/**
 * The scenario is spread last, so a model given by a test replaces people as a whole instead of
 * merging with it. Tests that want a variation therefore spread people themselves.
 */
async function open(scenario: FakeScenario = {}): Promise<{ rig: OperationsRig; sending: GatewaySending }> {
  rig = await openOperationsRig(browser, { model: people, ...scenario });
  return { rig, sending: new GatewaySending(rig.ctx, { attempts: 3, intervalMs: 20 }) };
}

/**
 * Keeps the order of the calls and gives one inner array of arguments per call. In the
 * expectations below, [] means no call, [[]] one call without arguments, and [['a']] one call with
 * one argument.
 */
async function callsNamed(r: OperationsRig, name: string): Promise<unknown[][]> {
  return (await r.fake.calls()).filter((call) => call.name === name).map((call) => [...call.args]);
}

/**
 * Packs together what tends to break when text is spliced into script source: both quote marks, a
 * backslash, line breaks, U+2028, a closing script tag, an emoji stored as two UTF-16 units and a
 * template placeholder. The single-quoted literal keeps ${x} as plain characters.
 */
const HOSTILE = 'say "hi" \\ back\nnext line\r\n\u2028sep</script><script>alert(1)</script> 😀 \'q\' ${x}';

describe('target resolution', () => {
  it('resolves a new number once through the page; later sends of any writing read the cache', async () => {
    const { rig, sending } = await open();
    // All three writings come down to 6281234567001: the plus sign, spaces and dashes are dropped,
    // and the leading 0 of the last one becomes 62.
    for (const to of ['+62 812-3456-7001', '6281234567001', '0812 3456 7001']) {
      expect(await sending.sendText(to, 'hello')).toMatchObject({ success: true, message: null });
    }
    // Three sends but a single lookup, so the second and third must have used the remembered id.
    expect(await callsNamed(rig, 'contact.queryExists')).toEqual([[`${PERSON}@c.us`]]);
    const sent = await callsNamed(rig, 'chat.sendTextMessage');
    expect(sent.map((args) => args[0])).toEqual([`${PERSON}@c.us`, `${PERSON}@c.us`, `${PERSON}@c.us`]);
    expect(rig.ctx.identities.get(PERSON)).toBe(`${PERSON}@c.us`);
    expect(rig.lines()).toContain('Sending message to 62812xxxx');
  });

  it('sends a 15-digit group id to the group, and says so once', async () => {
    const { rig, sending } = await open();
    expect((await sending.sendText(GROUP_DIGITS, 'one')).success).toBe(true);
    expect((await sending.sendText(GROUP_DIGITS, 'two')).success).toBe(true);
    const sent = await callsNamed(rig, 'chat.sendTextMessage');
    expect(sent.map((args) => args[0])).toEqual([`${GROUP_DIGITS}@g.us`, `${GROUP_DIGITS}@g.us`]);
    expect(rig.lines().filter((line) => line === 'Resolved numeric target as WhatsApp group')).toHaveLength(1);
    expect(await callsNamed(rig, 'contact.queryExists')).toEqual([]);
  });

  it('sends 14 or more digits that are no group by number', async () => {
    const { rig, sending } = await open({ model: { ...people, numbers: ['62812345670019'] } });
    expect((await sending.sendText('62812345670019', 'x')).success).toBe(true);
    const [args] = await callsNamed(rig, 'chat.sendTextMessage');
    expect(args?.[0]).toBe('62812345670019@c.us');
  });

  it('sends by number when WhatsApp does not know it, and reports the page error', async () => {
    const { rig, sending } = await open();
    // This number is missing from contacts, chats and numbers alike. An unsuccessful lookup does
    // not stop the send; the page's own error comes back behind the prefix, in the result and in
    // the error log.
    const result = await sending.sendText('6289900000000', 'x');
    expect(result).toMatchObject({ success: false, queued: false, message: 'Send message failed: Chat not found: 6289900000000@c.us' });
    expect(rig.lines('error')).toEqual(['Send message failed: Chat not found: 6289900000000@c.us']);
    // A failed send does not count as activity, unlike the successful one in the sendText tests.
    expect(rig.activity).toHaveLength(0);
  });
});

describe('sendText', () => {
  // The first row already names a chat id. The second makes the lookup fail, which pushes the send
  // onto the by-number path, so both ways of handing text to the page are covered.
  it.each([
    ['the chat-id path', `${PERSON}@c.us`, {}],
    ['the by-number path', '6281299990000', { failures: { 'contact.queryExists': 'lookup down' } }],
  ])('delivers a hostile text byte for byte on %s', async (_path, to, scenario) => {
    const { rig, sending } = await open(scenario);
    expect((await sending.sendText(to, HOSTILE)).success).toBe(true);
    const [args] = await callsNamed(rig, 'chat.sendTextMessage');
    expect(args?.[1]).toBe(HOSTILE);
    // Reads the newest message from the page's own model, so the check covers what was stored
    // there and not just the argument that was recorded.
    const delivered = await rig.controller.evaluateJavascript(
      'window.fakeWhatsApp.model.messages[window.fakeWhatsApp.model.messages.length - 1].body',
    );
    expect(delivered).toBe(HOSTILE);
    expect(rig.activity).toHaveLength(1);
    expect(rig.lines('success')).toEqual(['Message sent']);
  });

  it('answers the not-connected and invalid-number results without touching the page', async () => {
    const { rig, sending } = await open();
    // Nothing is left of this target once non-digits are removed, so it is refused while the
    // connection is still up.
    expect((await sending.sendText('no digits', 'x')).message).toBe('Invalid phone number');
    // The flag changes after the sender was built, so the connection has to be looked at on each
    // send and not once at construction.
    rig.connected = false;
    expect((await sending.sendText(PERSON, 'x')).message).toBe('WhatsApp is not connected');
    expect(await callsNamed(rig, 'chat.sendTextMessage')).toEqual([]);
  });
});

describe('sendLocation', () => {
  // Watch the argument order: the address comes before the name, then latitude and longitude. The
  // bounds 90 and -180 belong to the valid range, and the numbers reach the page as strings, -6.2
  // as '-6.2'.
  it('sends coordinates as decimal texts, the bounds included', async () => {
    const { rig, sending } = await open();
    expect((await sending.sendLocation(`${PERSON}@c.us`, 'Jl. "Merdeka"', null, -6.2, 106.816666)).success).toBe(true);
    expect((await sending.sendLocation(PERSON, null, 'Toko', 90, -180)).success).toBe(true);
    const sent = await callsNamed(rig, 'chat.sendLocationMessage');
    expect(sent).toEqual([
      [`${PERSON}@c.us`, { lat: '-6.2', lng: '106.816666', name: null, address: 'Jl. "Merdeka"' }],
      [`${PERSON}@c.us`, { lat: '90', lng: '-180', name: 'Toko', address: null }],
    ]);
    expect(rig.lines('success')).toEqual(['Location sent', 'Location sent']);
  });

  // Each row breaks one condition and keeps the other inputs valid. NaN needs its own row because
  // it compares false with any bound, so a plain "above 90 or below -90" check would let it
  // through. A target without digits gets the same message here, not the phone number one.
  it.each([
    ['latitude above 90', 90.5, 0, PERSON],
    ['longitude below -180', 0, -180.0001, PERSON],
    ['a latitude that is no number', Number.NaN, 0, PERSON],
    ['an infinite longitude', 0, Number.POSITIVE_INFINITY, PERSON],
    ['a target without digits', 0, 0, 'nobody'],
  ])('refuses %s', async (_what, lat, lng, to) => {
    const { rig, sending } = await open();
    expect(await sending.sendLocation(to, null, null, lat, lng)).toMatchObject({ success: false, message: 'Invalid location' });
    expect(await callsNamed(rig, 'chat.sendLocationMessage')).toEqual([]);
  });
});

const PDF_BYTES = new Uint8Array(Buffer.from('%PDF-1.4\n%\u00e2\u00e3\n1 0 obj\n<<>>\nendobj\n', 'latin1'));

describe('sendDocumentBytes', () => {
  // The rows follow the order of precedence: content first, then file extension, then
  // octet-stream. The PDF bytes win over the name notes.txt. The kind sent along is the part of
  // the MIME type before the slash, such as 'text' for text/csv.
  it.each([
    ['its first bytes before its name', PDF_BYTES, 'notes.txt', 'application/pdf', 'application'],
    ['its name when the bytes say nothing', new Uint8Array(Buffer.from('a,b\n1,2\n')), 'table.csv', 'text/csv', 'text'],
    ['octet-stream when neither tells', new Uint8Array([1, 2, 3]), 'blob.unknownext', 'application/octet-stream', 'application'],
  ])('takes the type from %s', async (_what, bytes, filename, mimeType, kind) => {
    const { rig, sending } = await open();
    expect((await sending.sendDocumentBytes(`${PERSON}@c.us`, bytes, filename, null)).success).toBe(true);
    const [args] = await callsNamed(rig, 'chat.sendFileMessage');
    expect(args?.[1]).toBe(`data:${mimeType};base64,${Buffer.from(bytes).toString('base64')}`);
    expect(args?.[2]).toEqual({ type: kind, filename, caption: null });
  });

  // With the lookup failing, the file goes out by number. The options on this path also carry
  // isPtt, so they are matched in part, where the chat-id test above compares its three fields
  // exactly.
  it('sends by number through the bridge wrapper with the caption', async () => {
    const { rig, sending } = await open({ failures: { 'contact.queryExists': 'lookup down' } });
    expect((await sending.sendDocumentBytes('6281299990000', PDF_BYTES, 'a.pdf', 'Invoice "May"')).success).toBe(true);
    const [args] = await callsNamed(rig, 'chat.sendFileMessage');
    expect(args?.[0]).toBe('6281299990000@c.us');
    expect(args?.[2]).toMatchObject({ type: 'application', filename: 'a.pdf', caption: 'Invoice "May"', isPtt: false });
  });

  it('resolves the target first, then refuses empty content', async () => {
    const { rig, sending } = await open();
    expect((await sending.sendDocumentBytes('6281299990000', new Uint8Array(), 'a.pdf', null)).message).toBe(
      'Unsupported file: empty content',
    );
    // One recorded lookup pins the order of the steps: checking the content before the target
    // would leave this list empty.
    expect(await callsNamed(rig, 'contact.queryExists')).toHaveLength(1);
    expect(await callsNamed(rig, 'chat.sendFileMessage')).toEqual([]);
  });

  // Left as it is, the line break in the name would start what looks like a separate log entry. It
  // becomes a space in the log.
  it('keeps a file name with line breaks on one log line', async () => {
    const { rig, sending } = await open();
    await sending.sendDocumentBytes(`${PERSON}@c.us`, PDF_BYTES, 'a\nFAKE LINE.pdf', null);
    expect(rig.lines()).toContain('Sending document "a FAKE LINE.pdf" to 62812xxxx');
  });
});

describe('replies, deletes, forwards, reactions, seen and typing', () => {
  // The serialized message id joins the fromMe flag, the chat and the short id, and so points at
  // IN1 in the people model.
  const incoming = `false_${PERSON}@c.us_IN1`;

  it('replies to a number never seen without asking the page', async () => {
    const { rig, sending } = await open({ failures: { 'chat.sendTextMessage': 'nope' } });
    const result = await sending.replyText('6281200001111', 'ok', incoming);
    expect(result.message).toBe('Reply failed: nope');
    expect(await callsNamed(rig, 'contact.queryExists')).toEqual([]);
    expect(await callsNamed(rig, 'chat.sendTextMessage')).toEqual([['6281200001111', 'ok', { createChat: true, quotedMsg: incoming }]]);
  });

  it('deletes for everyone without counting it as activity', async () => {
    const { rig, sending } = await open();
    expect((await sending.deleteMessageForEveryone(`${PERSON}@c.us`, incoming)).success).toBe(true);
    expect(await callsNamed(rig, 'chat.deleteMessage')).toEqual([[`${PERSON}@c.us`, incoming, true, true]]);
    // A successful delete leaves the activity list empty, whereas a successful text adds one
    // entry.
    expect(rig.activity).toHaveLength(0);
    expect((await sending.deleteMessageForEveryone(`${PERSON}@c.us`, 'false_x_NONE')).message).toBe(
      'Delete for everyone failed: Message not found: false_x_NONE',
    );
  });

  it('forwards and refuses a target without digits', async () => {
    const { rig, sending } = await open();
    expect((await sending.forwardMessage(`${GROUP_DIGITS}@g.us`, incoming)).success).toBe(true);
    expect(await callsNamed(rig, 'chat.forwardMessage')).toEqual([[`${GROUP_DIGITS}@g.us`, incoming, { createChat: true }]]);
    expect((await sending.forwardMessage('  ', incoming)).message).toBe('Invalid target');
  });

  it('reacts through the call wa-js offers, and reports a failure without a log line', async () => {
    const { rig, sending } = await open();
    expect((await sending.reactToMessage(incoming, '👍')).success).toBe(true);
    expect(await callsNamed(rig, 'chat.sendReactionToMessage')).toEqual([[incoming, '👍']]);
    // Counting all entries, not those of one level, catches a line of any severity written for the
    // failed reaction.
    const before = rig.log.entries.length;
    expect((await sending.reactToMessage('false_x_NONE', '👍')).message).toBe('Reaction failed: Message not found: false_x_NONE');
    expect(rig.log.entries.length).toBe(before);
  });

  it('marks a chat seen, and passes a page failure on', async () => {
    const { rig, sending } = await open();
    await sending.markChatSeen(`${PERSON}@c.us`);
    expect(await callsNamed(rig, 'chat.markIsRead')).toEqual([[`${PERSON}@c.us`]]);
    // Here the page error comes out as a rejected promise and not as a result with success false,
    // so callers have to catch it. simulateTyping behaves the same way.
    await expect(sending.markChatSeen('nobody@c.us')).rejects.toThrow('Chat not found: nobody@c.us');
  });

  // The paused call has to go out even though the composing call failed, or the chat could be left
  // showing the typing state. The error surfaces after that cleanup. arrayContaining checks
  // presence, not order.
  it('always clears the typing state, then reports that showing it failed', async () => {
    const { rig, sending } = await open({ failures: { 'chat.markIsComposing': 'presence down' } });
    await expect(sending.simulateTyping(`${PERSON}@c.us`, 10)).rejects.toThrow('presence down');
    expect(await rig.fake.callNames()).toEqual(expect.arrayContaining(['chat.markIsComposing', 'chat.markIsPaused']));
  });

  it('shows typing to a new number as its person id', async () => {
    const { rig, sending } = await open({ failures: { 'contact.queryExists': 'lookup down' } });
    await sending.simulateTyping('0812 9999 0000', 10);
    expect(await callsNamed(rig, 'chat.markIsPaused')).toEqual([['6281299990000@c.us']]);
  });
});

describe('rejectCall', () => {
  // The caller's name matches the text of a chat row used below, so a search for the word "Reject"
  // across the page would find the wrong element.
  const RINGING = { id: 'CALL-1', peerJid: `${PERSON}@c.us`, isVideo: false, callerName: 'Reject list' };
  // Failing both wa-js calls leaves the control in the call dialog as the remaining way to
  // decline.
  const rejectApi = { 'call.rejectCall': 'api down', 'call.reject': 'api down' };

  it('clicks the call dialog’s decline control, not a chat row that reads "Reject list"', async () => {
    const { rig, sending } = await open({
      failures: rejectApi,
      model: { ...people, chats: [{ id: `${PERSON}@c.us`, name: 'Reject list' }] },
    });
    await rig.fake.ringCall(RINGING);
    expect(await sending.rejectCall('CALL-1')).toMatchObject({ success: true, message: null });
    const names = await rig.fake.callNames();
    expect(names).toContain('ui.declineCall');
    expect(names).not.toContain('ui.openChat');
    expect(rig.lines()).toContain('Rejected call CALL-1');
  });

  it('declines through wa-js with the id first', async () => {
    const { rig, sending } = await open();
    await rig.fake.ringCall(RINGING);
    // The spaces around the id are trimmed before it reaches the page, as the recorded argument
    // shows.
    expect((await sending.rejectCall(' CALL-1 ')).success).toBe(true);
    expect(await callsNamed(rig, 'call.rejectCall')).toEqual([['CALL-1']]);
    expect(await rig.fake.callNames()).not.toContain('ui.declineCall');
  });

  it('declines the ringing call when no id is given and logs "(latest)"', async () => {
    const { rig, sending } = await open();
    await rig.fake.ringCall(RINGING);
    expect((await sending.rejectCall(null)).success).toBe(true);
    // Without an id the call is made with no argument at all; passing null through would be
    // recorded as [[null]].
    expect(await callsNamed(rig, 'call.rejectCall')).toEqual([[]]);
    expect(rig.lines()).toContain('Rejected call (latest)');
  });

  it('reports failure when nothing was declined, even with a chat row reading "Reject list"', async () => {
    const { rig, sending } = await open({ model: { ...people, chats: [{ id: `${PERSON}@c.us`, name: 'Reject list' }] } });
    // No call was set ringing, so there is nothing to decline. The log gets a warning, not an
    // error, and the chat row must stay unopened.
    const result = await sending.rejectCall('CALL-404');
    expect(result).toMatchObject({ success: false, message: 'Panggilan tidak lagi aktif atau tidak ditemukan' });
    expect(rig.lines('warning')).toEqual(['Reject call failed: Panggilan tidak lagi aktif atau tidak ditemukan']);
    expect(await rig.fake.callNames()).not.toContain('ui.openChat');
  });

  it('reports a script that cannot run', async () => {
    const { rig, sending } = await open();
    // A getter that throws makes every read of WPP fail, so the script itself breaks instead of
    // finding that no call was declined.
    await rig.controller.evaluateJavascript("Object.defineProperty(window, 'WPP', { get: function () { throw new Error('page busy'); } });");
    expect((await sending.rejectCall('CALL-1')).message).toBe('Reject call failed: page busy');
    expect(rig.lines('warning')).toEqual(['Reject call failed: page busy']);
  });
});
