/*
 * Tests the path from an incoming message to a recorded reply: the filters, the limits, the
 * rendering of the text and the order of work. Most tests start an engine with the switch on,
 * deliver messages and then compare the gateway's calls, the log lines and the history. Timing is
 * exact because the clock moves only when a test advances it, so several messages may share one
 * instant. Where a test aims at one limit, it widens or switches off others that would stop the
 * message first. Engines are collected in a shared list and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AutoReplyRule } from '../../../src/models/auto_reply_rules.js';
import { GatewaySendResult } from '../../../src/models/gateway_records.js';
import { typingMs } from '../../../src/services/auto_reply/auto_reply_service.js';
import { settle } from '../../support/manual_time.js';
import { makeEngine } from './auto_reply_harness.js';

let engines: ReturnType<typeof makeEngine>[] = [];
afterEach(() => {
  for (const engine of engines) engine.close();
  engines = [];
});

/**
 * Load must come first, and the switch has to be turned on because a fresh store starts with it
 * off.
 */
async function started(rules?: AutoReplyRule[], options: Parameters<typeof makeEngine>[0] = {}) {
  const engine = makeEngine(options);
  engines.push(engine);
  await engine.service.load();
  await engine.service.setEnabled(true);
  // Importing replaces the whole list, so the first rule drives out the default "hi" rule and the
  // others are added behind it. With no rules given, or an empty array, the default rule stays.
  if (rules) for (const [i, rule] of rules.entries()) await (i === 0 ? engine.service.importRules(JSON.stringify([rule.toJson()])) : engine.service.addRule(rule));
  return engine;
}

/**
 * The keyword * matches any text. No cooldown of its own is set, so the general rule cooldown
 * applies.
 */
const star = new AutoReplyRule({ keyword: '*', reply: 'Hi {name}', matchType: 'contains' });

describe('the reply pipeline', () => {
  it('answers "hi" with typing and one send of the default reply, and records it', async () => {
    const e = await started();
    // Padding and capitals do not matter: " Hi " still meets the equals rule "hi".
    await e.deliver({ body: ' Hi ' });
    expect(e.gateway.calls).toEqual([
      { kind: 'typing', to: '6281234567890@c.us', value: typingMs('Hello! This is an automated reply from Orvane.') },
      { kind: 'send', to: '6281234567890@c.us', value: 'Hello! This is an automated reply from Orvane.' },
    ]);
    expect(e.service.history.map((h) => [h.chatId, h.rule, h.success])).toEqual([['6281234567890@c.us', 'equals:hi', true]]);
    // The log shows the first five digits and masks the rest of the number.
    expect(e.lines()).toContain('Auto-reply → 62812xxxx (rule "hi")');
    expect(e.lines()).toContain('Typing → 62812xxxx');
  });

  // A null in the last column means the message is dropped without a log line. The own number is
  // written in local form: 081100000000 is the gateway's 6281100000000 with 0 in place of 62. The
  // channel row shows that the chat id's ending is compared without regard to case.
  it.each([
    ['master switch off', { body: 'hi' }, false, 'Auto-reply skip: master switch OFF (enable it in Auto-Reply)'],
    ['own message', { body: 'hi', fromMe: true }, true, null],
    ['own number', { body: 'hi', phone: '081100000000' }, true, null],
    ['group', { body: 'hi', isGroup: true, chatId: '123@g.us' }, true, 'Auto-reply skip: group message (enable "reply to groups")'],
    ['image', { body: 'hi', type: 'image' }, true, null],
    ['blank body', { body: '   ' }, true, null],
    ['story', { body: 'hi', chatId: 'status@broadcast' }, true, null],
    ['channel', { body: 'hi', chatId: '1@NEWSLETTER' }, true, null],
    ['no rule', { body: 'price' }, true, 'Auto-reply skip: no enabled rule matches "price" (1/1 rules enabled)'],
  ] as const)('stops at %s', async (_name, fields, on, line) => {
    const e = await started();
    if (!on) await e.service.setEnabled(false);
    // Counted after the switch is set, so the comparison below sees just the lines that this
    // message caused.
    const before = e.lines().length;
    await e.deliver(fields);
    expect(e.gateway.sends).toEqual([]);
    expect(e.lines().slice(before)).toEqual(line ? [line] : []);
  });

  // The first message is 120,000 ms old and still passes; the second is 120,001 ms old and does
  // not. They come from different chats so that the contact cooldown is not in play, and the log
  // line proves that age was the reason.
  it('answers a message exactly as old as the limit and skips a moment older', async () => {
    const e = await started([star]);
    const at = e.time.now();
    await e.time.advance(120_000);
    await e.deliver({ body: 'x', timestamp: at, chatId: 'a@c.us' });
    await e.deliver({ body: 'x', timestamp: new Date(at.getTime() - 1), chatId: 'b@c.us' });
    expect(e.gateway.sends.map((s) => s.to)).toEqual(['a@c.us']);
    expect(e.lines()).toContain('Auto-reply skip: message older than 120s');
  });

  // The start hour is included and the end hour is not. A window of 22 to 6 runs over midnight, so
  // 23:30 and 5:59 are inside while 6:00 is outside. Equal hours, as in 5 to 5, mean the whole
  // day.
  it.each([
    [22, 6, [23, 30], true],
    [22, 6, [5, 59], true],
    [22, 6, [6, 0], false],
    [22, 6, [21, 59], false],
    [0, 24, [3, 0], true],
    [5, 5, [12, 0], true],
    [8, 17, [17, 0], false],
  ] as const)('hours %i–%i at %j: answered %s', async (startHour, endHour, [h, m], answered) => {
    const e = await started(undefined, { start: new Date(2026, 0, 15, h, m, 0) });
    // An update takes the complete settings, so the current ones are spread in and just the tested
    // fields change.
    await e.service.updateSafetySettings({ ...e.service.safety, startHour, endHour });
    await e.deliver({ body: 'hi' });
    expect(e.gateway.sends.length).toBe(answered ? 1 : 0);
  });

  // The sender is 6281234567890 in each row. List entries are reduced to digits and a leading 0 is
  // read as 62, so "0812 3456 7890" matches. Entries may be split by semicolons and line breaks,
  // and the blacklist wins when a number is on both lists.
  it.each([
    ['local form admits the international number', '0812 3456 7890', '', true],
    ['a chat id entry covers its digits', '6281234567890@c.us', '', true],
    ['another number is not on the list', '62899', '', false],
    ['a number on both lists is refused', '6281234567890', '081234567890', false],
    ['blacklist alone', '', 'x@c.us;\n6281234567890', false],
  ])('allowed senders: %s', async (_name, whitelist, blacklist, answered) => {
    const e = await started();
    await e.service.updateSafetySettings({ ...e.service.safety, whitelist, blacklist });
    await e.deliver({ body: 'hi' });
    expect(e.gateway.sends.length).toBe(answered ? 1 : 0);
    if (!answered) expect(e.lines()).toContain('Auto-reply skip: sender not allowed (whitelist/blacklist)');
  });
});

describe('limits', () => {
  // The rule cooldown is 0, which leaves the contact cooldown of 30 s alone. At 29,000 ms the chat
  // is refused, at exactly 30,000 ms it is let in. The refused message in between does not start
  // the wait again.
  it('keeps the contact cooldown at 29 s and lets the chat in at 30 s', async () => {
    const e = await started([new AutoReplyRule({ keyword: '*', reply: 'ok', cooldownSeconds: 0 })]);
    await e.deliver({ body: 'a' });
    await e.time.advance(29_000);
    await e.deliver({ body: 'b' });
    expect(e.lines()).toContain('Auto-reply skip: cooldown active for this contact/rule');
    await e.time.advance(1_000);
    await e.deliver({ body: 'c' });
    expect(e.gateway.sends.length).toBe(2);
  });

  // The second chat has no history of its own, yet it is refused because the rule replied a moment
  // ago.
  it('counts the rule cooldown across chats, and a rule cooldown of 0 has none', async () => {
    const e = await started();
    await e.deliver({ body: 'hi', chatId: 'a@c.us' });
    await e.deliver({ body: 'hi', chatId: 'b@c.us' });
    expect(e.gateway.sends.map((s) => s.to)).toEqual(['a@c.us']);
    // The new rule has the same keyword and match type, and the clock has not moved. Its own
    // cooldown of 0 must therefore override the general one, not merely outlast it.
    await e.service.importRules(JSON.stringify([{ keyword: 'hi', reply: 'x', cooldownSeconds: 0 }]));
    await e.deliver({ body: 'hi', chatId: 'c@c.us' });
    expect(e.gateway.sends.map((s) => s.to)).toEqual(['a@c.us', 'c@c.us']);
  });

  it('refuses the eleventh reply within a minute', async () => {
    const e = await started([new AutoReplyRule({ keyword: '*', reply: 'ok', cooldownSeconds: 0 })]);
    // A different chat each time keeps the contact limits out of the way, and the clock stands
    // still, so all eleven fall into the same minute.
    for (let i = 0; i < 11; i++) await e.deliver({ body: 'x', chatId: `${i}@c.us`, phone: null });
    expect(e.gateway.sends.length).toBe(10);
    expect(e.lines()).toContain('Auto-reply rate limit reached');
  });

  // The reply at 23:00 uses up the day's single allowance, so 23:01 is refused. One hour later it
  // is 00:01 and the chat is answered, although far less than 24 hours have passed: the count
  // follows the calendar day.
  it('starts the daily contact count again after local midnight', async () => {
    const e = await started([new AutoReplyRule({ keyword: '*', reply: 'ok', cooldownSeconds: 0 })], { start: new Date(2026, 0, 15, 23, 0, 0) });
    await e.service.updateSafetySettings({ ...e.service.safety, maxPerContactDay: 1, cooldownContactSeconds: 0 });
    await e.deliver({ body: 'x' });
    await e.time.advance(60_000);
    await e.deliver({ body: 'x' });
    expect(e.lines()).toContain('Auto-reply daily contact limit reached');
    await e.time.advance(3_600_000);
    await e.deliver({ body: 'x' });
    expect(e.gateway.sends.length).toBe(2);
  });

  // The chat gets 150 replies and the others get 151, which makes 301. The traffic in between
  // pushes this chat's entries out of the 100 that the history holds, so its daily count cannot
  // rest on the history. The minute and hour limits are raised because 302 messages arrive within
  // 151 seconds.
  it('stops the 151st reply of one chat on a day under a limit of 150, among other chats', async () => {
    const e = await started([new AutoReplyRule({ keyword: '*', reply: 'ok', cooldownSeconds: 0 })]);
    await e.service.updateSafetySettings({ ...e.service.safety, maxPerContactDay: 150, cooldownContactSeconds: 0, maxPerMinute: 1000, maxPerHour: 10000 });
    for (let i = 0; i < 151; i++) {
      await e.deliver({ body: 'x', chatId: 'a@c.us' });
      await e.deliver({ body: 'x', chatId: `other${i}@c.us` });
      await e.time.advance(1_000);
    }
    expect(e.gateway.sends.filter((s) => s.to === 'a@c.us').length).toBe(150);
    expect(e.gateway.sends.length).toBe(301);
  });

  // Both messages arrive at the same instant, so any cooldown left by the failure would block the
  // second. The history is newest first, which puts the success ahead of the failure.
  it('leaves no cooldown after a failed send, and both attempts stand in the history', async () => {
    const e = await started();
    e.gateway.sendResult = () => new GatewaySendResult({ success: false, message: 'WhatsApp is not connected' });
    await e.deliver({ body: 'hi' });
    e.gateway.sendResult = () => GatewaySendResult.ok();
    await e.deliver({ body: 'hi' });
    expect(e.gateway.sends.length).toBe(2);
    expect(e.service.history.map((h) => [h.success, h.error])).toEqual([[true, null], [false, 'WhatsApp is not connected']]);
    expect(e.lines()).toContain('Auto-reply failed: WhatsApp is not connected');
    expect([e.service.successfulCount, e.service.failedCount]).toEqual([1, 1]);
  });

  // The first send is still unanswered when the second chat writes. The rule cooldown must already
  // count from the reply under way; if it began with the finished send, both chats would pass the
  // check.
  it('holds the limits while a reply is under way: two chats 500 ms apart get one reply', async () => {
    const e = await started();
    e.gateway.holdSends = true;
    await e.deliver({ body: 'hi', chatId: 'a@c.us' });
    await e.time.advance(500);
    await e.deliver({ body: 'hi', chatId: 'b@c.us' });
    await e.time.advance(1_500);
    e.gateway.releaseSends();
    await settle(10);
    expect(e.gateway.sends.map((s) => s.to)).toEqual(['a@c.us']);
  });

  it('answers 10 of 50 chats in a burst under a limit of 10 a minute', async () => {
    const e = await started([new AutoReplyRule({ keyword: '*', reply: 'ok', cooldownSeconds: 0 })]);
    e.gateway.holdSends = true;
    // Added straight to the stream without waiting in between, so all 50 messages are in before
    // any send has an outcome. The limit has to count replies that are merely under way.
    for (let i = 0; i < 50; i++) e.gateway.incoming.add({ chatId: `${i}@c.us`, phone: null, body: 'x', type: 'chat', mediaPreview: null, fromMe: false, isGroup: false, senderName: null, timestamp: e.time.now() });
    await settle(20);
    e.gateway.releaseSends();
    await settle(20);
    expect(e.gateway.sends.length).toBe(10);
  });

  // With an empty chat id the phone number becomes the recipient, the history entry and the key
  // for the cooldown. Sharing the empty text as a key would make the second sender wait for the
  // first.
  it('keeps apart the cooldowns of senders without a chat id', async () => {
    const e = await started([new AutoReplyRule({ keyword: '*', reply: 'ok', cooldownSeconds: 0 })]);
    await e.deliver({ body: 'x', chatId: '', phone: '628111' });
    await e.deliver({ body: 'x', chatId: '', phone: '628222' });
    expect(e.gateway.sends.map((s) => s.to)).toEqual(['628111', '628222']);
    expect(e.service.history.map((h) => h.chatId)).toEqual(['628222', '628111']);
  });
});

describe('rendering and typing', () => {
  // The rows fit 800 ms plus 25 ms per unit, held between 1000 and 3500. So 7 units give 975,
  // raised to 1000; 40 give 1800; 108 give exactly 3500; and 200 would give 5800, cut to 3500.
  it.each([
    [7, 1000],
    [40, 1800],
    [108, 3500],
    [200, 3500],
  ])('types %i units for %i ms', (units, ms) => {
    expect(typingMs('x'.repeat(units))).toBe(ms);
  });

  // The blank sender name becomes "there" and the time comes from the manual clock. The sender's
  // own {wifi} and {name} must stay as typed even though a value for {wifi} is at hand; a second
  // pass over the text would let a sender read device details.
  it('fills name, time and message in one pass, and never fills a token the sender wrote', async () => {
    const e = await started([new AutoReplyRule({ keyword: '*', reply: '{name} {time} {message} {battery}' })]);
    e.service.placeholderSource = () => Promise.resolve(new Map([['{battery}', '85%'], ['{wifi}', 'Office']]));
    await e.deliver({ body: '{wifi} {name}', senderName: '  ' });
    expect(e.gateway.sends[0]?.value).toBe('there 10:00 {wifi} {name} 85%');
  });

  // The reply still goes out. An unavailable device status costs the token's value, not the
  // answer.
  it('keeps "{battery}" as written when the device status fails, with a warning', async () => {
    const e = await started([new AutoReplyRule({ keyword: '*', reply: 'Battery {battery}' })]);
    e.service.placeholderSource = () => Promise.reject(new Error('no channel'));
    await e.deliver({ body: 'x' });
    expect(e.gateway.sends[0]?.value).toBe('Battery {battery}');
    expect(e.lines()).toContain('Device status unavailable for auto-reply: no channel');
  });

  // The default reply holds no token, so the counter shows that the source is not even asked.
  it('reads no device status for a reply without a device token', async () => {
    const e = await started();
    let reads = 0;
    e.service.placeholderSource = () => {
      reads += 1;
      return Promise.resolve({});
    };
    await e.deliver({ body: 'hi' });
    expect(reads).toBe(0);
  });
});

describe('ordering', () => {
  it('answers a chat in arrival order past a failure, while a slow chat holds no other back', async () => {
    // The reply repeats the message, so each sent text tells which message it answers. Both
    // cooldowns are set to 0, or "second" would be refused for its chat.
    const e = await started([new AutoReplyRule({ keyword: '*', reply: '{message}', cooldownSeconds: 0 })]);
    await e.service.updateSafetySettings({ ...e.service.safety, cooldownContactSeconds: 0 });
    let slowRelease: (() => void) | null = null;
    // One chat throws, one stays pending until slowRelease is called, and the rest answer at once.
    e.gateway.sendResult = (to, text) => {
      if (text === 'boom') throw new Error('page crashed');
      if (to === 'slow@c.us') return new Promise((resolve) => (slowRelease = () => resolve(GatewaySendResult.ok())));
      return GatewaySendResult.ok();
    };
    await e.deliver({ body: 'slow', chatId: 'slow@c.us' });
    await e.deliver({ body: 'boom', chatId: 'a@c.us' });
    await e.deliver({ body: 'second', chatId: 'a@c.us' });
    await e.deliver({ body: 'fast', chatId: 'b@c.us' });
    expect(e.gateway.sends.map((s) => s.value)).toEqual(['slow', 'boom', 'second', 'fast']);
    expect(e.lines()).toContain('Auto-reply failed: page crashed');
    slowRelease!();
    await settle(10);
    // Newest first by the time of finishing: "second" ended first, then "fast", and the slow chat
    // last. The send that threw is in the log but has no history entry, unlike a send that returns
    // a failed result.
    expect(e.service.history.map((h) => h.chatId)).toEqual(['slow@c.us', 'b@c.us', 'a@c.us']);
  });

  // Chats 0 to 104 are answered, so the entries of 0 to 4 fall out and 104 stands first. The
  // default of ten replies a minute would stop the run early, hence the raised limits.
  it('keeps the newest 100 history entries, newest first', async () => {
    const e = await started([new AutoReplyRule({ keyword: '*', reply: 'ok', cooldownSeconds: 0 })]);
    await e.service.updateSafetySettings({ ...e.service.safety, maxPerMinute: 1000, maxPerHour: 10000 });
    for (let i = 0; i < 105; i++) await e.deliver({ body: 'x', chatId: `${i}@c.us` });
    expect(e.service.history.length).toBe(100);
    expect(e.service.history[0]?.chatId).toBe('104@c.us');
  });
});

describe('two sessions on one store', () => {
  // The second engine never sets the switch or the rule itself; it loads what the first one
  // stored.
  it('keep both histories and a switch turned off in one stops the other', async () => {
    const first = await started([new AutoReplyRule({ keyword: '*', reply: 'ok', cooldownSeconds: 0 })]);
    const second = makeEngine({ prefsPath: first.prefsPath });
    engines.push(second);
    await second.service.load();
    // Both sends are held so that the two replies overlap. Each session must then merge its entry
    // into the stored history; writing back just its own list would lose the other's.
    first.gateway.holdSends = true;
    second.gateway.holdSends = true;
    await first.deliver({ body: 'x', chatId: 'a@c.us' });
    await second.deliver({ body: 'x', chatId: 'b@c.us' });
    first.gateway.releaseSends();
    second.gateway.releaseSends();
    await settle(10);
    const stored = JSON.parse(first.prefs.getString('ar_history')!) as { chatId: string }[];
    expect(stored.map((h) => h.chatId).sort()).toEqual(['a@c.us', 'b@c.us']);
    await first.service.setEnabled(false);
    // Manual polling makes the second store notice what the first one wrote.
    second.prefs.poll();
    expect(second.service.enabled).toBe(false);
    await second.deliver({ body: 'x', chatId: 'c@c.us' });
    expect(second.gateway.sends.map((s) => s.to)).toEqual(['b@c.us']);
  });
});

describe('dispose', () => {
  it('stops listening', async () => {
    const e = await started();
    e.service.dispose();
    await e.deliver({ body: 'hi' });
    expect(e.gateway.sends).toEqual([]);
    // The subscription itself must be gone, not just the replies.
    expect(e.gateway.incoming.hasListeners).toBe(false);
  });
});
