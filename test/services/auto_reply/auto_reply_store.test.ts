/*
 * Tests what the auto-reply service keeps in its preference store: how it loads, how changes are
 * written, how rules are imported and exported, and which limits outlast a restart. Stored values
 * are often planted before load, because load is where they are checked, corrected or rejected. A
 * restart is played by a second engine on the same prefs file with a later clock. The tests then
 * look at the service's state, the raw stored text, or whether a delivered message is answered.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AutoReplyRule, type SafetySettings } from '../../../src/models/auto_reply_rules.js';
import { readLimits } from '../../../src/services/auto_reply/auto_reply_store.js';
import { makeEngine } from './auto_reply_harness.js';

let engines: ReturnType<typeof makeEngine>[] = [];
afterEach(() => {
  for (const engine of engines) engine.close();
  engines = [];
});

/**
 * Unlike a started engine, this one is not loaded yet, so a test can write stored values first.
 */
function engine(options: Parameters<typeof makeEngine>[0] = {}) {
  const made = makeEngine(options);
  engines.push(made);
  return made;
}

describe('load', () => {
  it('starts with switches off, the default rule, the defaults and no history, writing nothing', async () => {
    const e = engine();
    await e.service.load();
    expect([e.service.enabled, e.service.replyToGroups]).toEqual([false, false]);
    expect(e.service.rules.map((r) => r.toJson())).toEqual([
      { keyword: 'hi', reply: 'Hello! This is an automated reply from Orvane.', matchType: 'equals', enabled: true, priority: 0, cooldownSeconds: null },
    ]);
    expect(e.service.safety.maxPerMinute).toBe(10);
    expect(e.service.history).toEqual([]);
    // Loading must not store the defaults. The key for the rules stays absent until something
    // really changes them.
    expect(e.prefs.getKeys()).toEqual([]);
  });

  // One bad element spoils the whole list: in the third row the valid rule "a" is dropped too, and
  // the default rule takes over. Nothing is logged, in contrast to the safety settings and the
  // history below.
  it.each([
    ['priority 1.5', '[{"keyword":"a","reply":"b","priority":1.5}]'],
    ['enabled as a text', '[{"keyword":"a","reply":"b","enabled":"true"}]'],
    ['an element that is no object', '[{"keyword":"a","reply":"b"},1]'],
    ['no JSON', 'nope'],
  ])('reads the default rule for stored rules with %s, silently', async (_name, stored) => {
    const e = engine();
    e.prefs.setString('ar_rules', stored);
    await e.service.load();
    expect(e.service.rules.map((r) => r.keyword)).toEqual(['hi']);
    expect(e.lines()).toEqual([]);
  });

  // Values are taken in a fixed order up to the first bad one. The four before it are kept,
  // maxPerContactDay falls back to its default of 10, and startHour, which comes later, stays 0
  // although a valid 3 is stored.
  it('keeps the first four safety values when the fifth is a text, with the warning', async () => {
    const e = engine();
    e.prefs.setString('ar_safety_settings', '{"cooldownContactSeconds":5,"cooldownRuleSeconds":6,"maxPerMinute":7,"maxPerHour":8,"maxPerContactDay":"9","startHour":3}');
    await e.service.load();
    expect(e.service.safety).toMatchObject({ cooldownContactSeconds: 5, cooldownRuleSeconds: 6, maxPerMinute: 7, maxPerHour: 8, maxPerContactDay: 10, startHour: 0 });
    expect(e.lines()).toEqual(['Could not load auto-reply safety settings: "maxPerContactDay" is not an integer']);
  });

  // The bounds apply on loading as well as on saving. Otherwise a stored 0 per minute would block
  // every reply.
  it('brings stored safety values into bounds, so a stored 0 per minute still replies', async () => {
    const e = engine();
    e.prefs.setString('ar_safety_settings', '{"maxPerMinute":0,"endHour":0,"maxMessageAgeSeconds":1}');
    await e.service.load();
    expect(e.service.safety).toMatchObject({ maxPerMinute: 1, endHour: 1, maxMessageAgeSeconds: 10 });
  });

  // The text is valid JSON but an object, so the check on the shape has to catch it, not the
  // parser.
  it('warns about an unreadable history and starts with none', async () => {
    const e = engine();
    e.prefs.setString('ar_history', '{"x":1}');
    await e.service.load();
    expect(e.service.history).toEqual([]);
    expect(e.lines()).toEqual(['Could not load auto-reply history: history is not a list']);
  });

  // The last success was 20 s ago, inside the 30 s cooldown, so chat a is refused. The older entry
  // comes second in the list; if it replaced the newer one, 320 s would seem to have passed and
  // the chat would be answered. The times carry no zone and are read as local, like the manual
  // clock.
  it('keeps a chat cool after a restart: successes at 10:00:00 and 10:05:00, a message at 10:05:20', async () => {
    const e = engine({ start: new Date(2026, 0, 15, 10, 5, 20) });
    e.prefs.setString(
      'ar_history',
      JSON.stringify([
        { chatId: 'a@c.us', rule: 'contains:x', time: '2026-01-15T10:05:00.000', success: true, error: null },
        { chatId: 'a@c.us', rule: 'contains:x', time: '2026-01-15T10:00:00.000', success: true, error: null },
        { chatId: 'b@c.us', rule: 'contains:y', time: 'garbage', success: true, error: null },
      ]),
    );
    e.prefs.setBool('ar_enabled', true);
    e.prefs.setString('ar_rules', JSON.stringify([{ keyword: '*', reply: 'ok', matchType: 'contains', cooldownSeconds: 0 }]));
    await e.service.load();
    await e.deliver({ body: 'x', chatId: 'a@c.us' });
    await e.deliver({ body: 'x', chatId: 'b@c.us' });
    expect(e.gateway.sends.map((s) => s.to)).toEqual(['b@c.us']);
    // An unreadable time becomes the epoch, which is too long ago to hold any cooldown. The new
    // reply to chat b went in at the front, so the planted third entry now has index 3.
    expect(e.service.history[3]?.time.getTime()).toBe(0);
  });
});

describe('changes', () => {
  // Each value is moved to the nearest bound instead of being refused: hour 24 as a start becomes
  // 23, an end hour of 0 becomes 1, and a cooldown may last one day, 86,400 s, at most. The two
  // lists lose their outer blanks on the way.
  it.each([
    ['maxPerMinute', 0, 1],
    ['endHour', 0, 1],
    ['startHour', 24, 23],
    ['maxMessageAgeSeconds', 5, 10],
    ['cooldownContactSeconds', 100000, 86400],
    ['cooldownRuleSeconds', -5, 0],
  ] as const)('stores %s %i as %i', async (key, given, stored) => {
    const e = engine();
    await e.service.load();
    await e.service.updateSafetySettings({ ...e.service.safety, [key]: given, whitelist: '  0812 ', blacklist: ' x ' });
    const json = JSON.parse(e.prefs.getString('ar_safety_settings')!) as Record<string, unknown>;
    expect(json[key]).toBe(stored);
    expect([json.whitelist, json.blacklist]).toEqual(['0812', 'x']);
    // The order of the keys is checked too. It is the order in which loading reads them, and
    // loading stops at the first bad value.
    expect(Object.keys(json)).toEqual([
      'cooldownContactSeconds', 'cooldownRuleSeconds', 'maxPerMinute', 'maxPerHour', 'maxPerContactDay', 'startHour', 'endHour', 'maxMessageAgeSeconds', 'whitelist', 'blacklist',
    ]);
  });

  // A stored empty list differs from a missing key. The missing key brings back the default rule,
  // while [] means that the user wants none.
  it('stores an emptied rule list, and the next start keeps it empty', async () => {
    const e = engine();
    await e.service.load();
    await e.service.removeRule(0);
    expect(e.prefs.getString('ar_rules')).toBe('[]');
    const again = engine({ prefsPath: e.prefsPath });
    await again.service.load();
    expect(again.service.rules).toEqual([]);
  });

  // Each change makes the service save or read its state again, and none of them may bring the
  // default rule back. The last one comes from another session and arrives through polling.
  it.each([
    ['switching here', async (e: ReturnType<typeof engine>) => e.service.setReplyToGroups(true)],
    ['a safety change here', async (e: ReturnType<typeof engine>) => e.service.updateSafetySettings({ ...e.service.safety, maxPerMinute: 20 })],
    [
      'switching in another session',
      async (e: ReturnType<typeof engine>) => {
        const other = engine({ prefsPath: e.prefsPath });
        await other.service.load();
        await other.service.setReplyToGroups(true);
        e.prefs.poll();
      },
    ],
  ])('keeps the rules empty after the last is removed, past %s: "hi" gets no reply', async (_name, change) => {
    const e = engine();
    await e.service.load();
    await e.service.setEnabled(true);
    await e.service.removeRule(0);
    await change(e);
    expect(e.service.rules).toEqual([]);
    await e.deliver({ body: 'hi' });
    expect(e.gateway.sends).toEqual([]);
    expect(e.lines()).toContain('Auto-reply skip: no enabled rule matches "hi" (0/0 rules enabled)');
  });

  it('refuses a change made against a rule that is no longer there', async () => {
    const e = engine();
    await e.service.load();
    const seen = e.service.rules[0]!;
    await e.service.importRules('[{"keyword":"other","reply":"x"}]');
    // The second argument is the rule the caller saw at that index. Another rule stands there now,
    // so removing by index alone would delete the wrong one.
    await expect(e.service.removeRule(0, seen)).rejects.toThrow('Rules changed meanwhile; try again');
    // With a rule named, an index past the end is an error too, since the rule the caller saw is
    // gone.
    await expect(e.service.updateRule(3, seen, seen)).rejects.toThrow('Rules changed meanwhile; try again');
    expect(e.service.rules.map((r) => r.keyword)).toEqual(['other']);
    // Naming the rule that is there now lets the same kind of change through.
    await e.service.updateRule(0, e.service.rules[0]!.copyWith(false), e.service.rules[0]!);
    expect(e.service.rules[0]?.enabled).toBe(false);
  });

  // Without a named rule there is nothing to compare, so an index that fits no rule does nothing
  // and raises no error.
  it('ignores an index out of range when no rule was named', async () => {
    const e = engine();
    await e.service.load();
    await e.service.removeRule(5);
    await e.service.updateRule(-1, new AutoReplyRule({ keyword: 'a', reply: 'b' }));
    expect(e.service.rules.length).toBe(1);
  });

  // Clearing removes the key instead of storing an empty list, and it drops the cooldowns as well.
  // The clock does not move between the two messages, so a cooldown that was left over would stop
  // the second.
  it('removes "ar_history" on clearing, and the chat inside its cooldown is answered at once', async () => {
    const e = engine();
    await e.service.load();
    await e.service.setEnabled(true);
    await e.deliver({ body: 'hi' });
    expect(e.prefs.containsKey('ar_history')).toBe(true);
    await e.service.clearHistory();
    expect(e.prefs.containsKey('ar_history')).toBe(false);
    await e.deliver({ body: 'hi' });
    expect(e.gateway.sends.length).toBe(2);
  });
});

describe('import and export', () => {
  // An import is all or nothing. The store still lacks the key afterwards, so a refused text has
  // not been written either. The second row matches just the word JSON because the rest of that
  // message comes from the JavaScript engine.
  it.each([
    ['an object', '{"keyword":"a"}', 'Invalid rules JSON'],
    ['no JSON', 'not json', /JSON/],
    ['a wrong type', '[{"keyword":"a","reply":"b","priority":"high"}]', '"priority" is not an integer'],
  ])('refuses %s and keeps the rules and the store', async (_name, text, error) => {
    const e = engine();
    await e.service.load();
    await expect(e.service.importRules(text)).rejects.toThrow(error);
    expect(e.service.rules.map((r) => r.keyword)).toEqual(['hi']);
    expect(e.prefs.containsKey('ar_rules')).toBe(false);
  });

  it('takes objects with a keyword and a reply, with defaults, skipping the rest', async () => {
    const e = engine();
    await e.service.load();
    // The number and the text are skipped, and so is the rule with the blank keyword, which leaves
    // one. The unknown match type falls back to equals. A field of the wrong type, such as a text
    // for the priority, would refuse the whole import instead.
    const taken = await e.service.importRules('[1, {"keyword":" ","reply":"x"}, {"keyword":"Price","reply":"10","matchType":"regex"}, "s"]');
    expect(taken).toBe(1);
    expect(e.service.rules.map((r) => r.toJson())).toEqual([{ keyword: 'Price', reply: '10', matchType: 'equals', enabled: true, priority: 0, cooldownSeconds: null }]);
  });

  // An import that takes nothing still replaces the list, so the default rule is gone afterwards.
  it('keeps an empty list when the only rule has a blank keyword', async () => {
    const e = engine();
    await e.service.load();
    expect(await e.service.importRules('[{"keyword":"  ","reply":"x"}]')).toBe(0);
    expect(e.service.rules).toEqual([]);
  });

  it('gives back the same rules from its own export, a rule without cooldown included', async () => {
    const e = engine();
    await e.service.load();
    await e.service.addRule(new AutoReplyRule({ keyword: 'price', reply: 'p', matchType: 'contains', priority: 5, cooldownSeconds: 60 }));
    const exported = e.service.exportRules();
    expect(exported).toContain('\n  {\n    "keyword": "hi",');
    // The null is written out because it differs from 0: a rule without its own cooldown follows
    // the general one, while 0 switches the cooldown off.
    expect(exported).toContain('"cooldownSeconds": null');
    const before = e.service.rules.map((r) => r.toJson());
    await e.service.importRules(exported);
    expect(e.service.rules.map((r) => r.toJson())).toEqual(before);
    // The store holds the compact form, the export the same rules indented by two spaces.
    expect(e.prefs.getString('ar_rules')).toBe(JSON.stringify(before));
  });
});

describe('limits across a restart', () => {
  const anyText = { keyword: '*', reply: 'ok', cooldownSeconds: 0 };
  // These values keep the contact cooldown and the rate and daily limits out of reach, so a test
  // can tighten one limit and know that this one stopped the message.
  const roomy = { cooldownContactSeconds: 0, maxPerMinute: 1000, maxPerHour: 10000, maxPerContactDay: 1000 };

  /** An engine that answers every text under `safety`, with `rules` before the catch-all. */
  async function replying(safety: Partial<SafetySettings>, rules: object[] = []) {
    const e = engine();
    await e.service.load();
    await e.service.setEnabled(true);
    await e.service.importRules(JSON.stringify([...rules, anyText]));
    // The order of the spreads matters: the test's own limit comes last and wins over the roomy
    // value.
    await e.service.updateSafetySettings({ ...e.service.safety, ...roomy, ...safety });
    return e;
  }

  // Each message comes from a different chat, so 100 of them push older entries out of the
  // history.
  async function others(e: ReturnType<typeof engine>, count: number, body = 'y'): Promise<void> {
    for (let i = 0; i < count; i++) await e.deliver({ body, chatId: `other${i}@c.us`, phone: null });
  }

  /** The same prefs file opened again a minute later, as the next start would. */
  async function restarted(e: ReturnType<typeof engine>, afterMs = 60_000) {
    // The new clock continues from the old one. The switch and the rules are not set again, since
    // they come from the store.
    const again = engine({ prefsPath: e.prefsPath, start: new Date(e.time.nowMs() + afterMs) });
    await again.service.load();
    return again;
  }

  // In each row the first engine sends more than the 100 replies the history can hold, so the
  // history alone no longer shows that the limit was reached. For the hour rate it would count 100
  // of 150 and let the message through. The reason must come from the separately stored reply
  // times.
  it.each([
    [
      'the daily contact count',
      { maxPerContactDay: 10 },
      async (e: ReturnType<typeof engine>) => {
        for (let i = 0; i < 10; i++) await e.deliver({ body: 'x', chatId: 'a@c.us' });
        await others(e, 100);
      },
      { body: 'x', chatId: 'a@c.us' },
      'Auto-reply daily contact limit reached',
    ],
    ['the hour rate', { maxPerHour: 150 }, (e: ReturnType<typeof engine>) => others(e, 150), { body: 'x', chatId: 'a@c.us' }, 'Auto-reply rate limit reached'],
    [
      'the contact cooldown',
      { cooldownContactSeconds: 3600 },
      async (e: ReturnType<typeof engine>) => {
        await e.deliver({ body: 'x', chatId: 'a@c.us' });
        await others(e, 100);
      },
      { body: 'x', chatId: 'a@c.us' },
      'Auto-reply skip: cooldown active for this contact/rule',
    ],
    [
      'the rule cooldown',
      {},
      async (e: ReturnType<typeof engine>) => {
        await e.deliver({ body: 'price', chatId: 'a@c.us' });
        await others(e, 100);
      },
      { body: 'price', chatId: 'b@c.us' },
      'Auto-reply skip: cooldown active for this contact/rule',
    ],
  ] as const)('holds %s past a history filled by 100 other chats', async (_name, safety, before, message, line) => {
    // The price rule stands before the catch-all through its higher priority. In the last row it
    // is still cooling down when a new chat asks, and the message is refused rather than handed on
    // to the catch-all.
    const e = await replying(safety, [{ keyword: 'price', reply: 'p', priority: 1, cooldownSeconds: 3600 }]);
    await before(e);
    const sent = e.gateway.sends.length;
    // The rows send 110, 150, 101 and 101 replies, so the history has overflowed in each case.
    expect(sent).toBeGreaterThanOrEqual(101);
    const again = await restarted(e);
    await again.deliver(message);
    expect(again.gateway.sends).toEqual([]);
    expect(again.lines()).toContain(line);
  });

  // The restart comes one day and one minute later. Ten of the eleven messages are answered, so
  // yesterday's ten no longer count.
  it('gives the chat its allowance again the next day and keeps only what the limits still need', async () => {
    const e = await replying({ maxPerContactDay: 10 });
    for (let i = 0; i < 10; i++) await e.deliver({ body: 'x', chatId: 'a@c.us' });
    await others(e, 100);
    const nextDay = await restarted(e, 86_400_000 + 60_000);
    for (let i = 0; i < 11; i++) await nextDay.deliver({ body: 'x', chatId: 'a@c.us' });
    expect(nextDay.gateway.sends.length).toBe(10);
    expect(nextDay.lines()).toContain('Auto-reply daily contact limit reached');
    // The marks of the 100 other chats have been dropped, and chat a keeps today's ten times, not
    // twenty. Without this pruning the stored marks would grow with every chat ever answered.
    const stored = readLimits(nextDay.prefs);
    expect([...stored!.contacts.keys()]).toEqual(['a@c.us']);
    expect(stored!.contacts.get('a@c.us')?.length).toBe(10);
    expect([...stored!.rules.keys()]).toEqual(['equals:*']);
  });

  // The first reply is stored twice, as a history entry and as a mark. If both counted, the limit
  // of 2 would be used up at the restart and no further reply would go out; counted once, it
  // leaves room for exactly one.
  it('counts a reply that both the history and the marks hold once', async () => {
    const e = await replying({ maxPerContactDay: 2 });
    await e.deliver({ body: 'x', chatId: 'a@c.us' });
    const again = await restarted(e);
    await again.deliver({ body: 'x', chatId: 'a@c.us' });
    await again.deliver({ body: 'x', chatId: 'a@c.us' });
    expect(again.gateway.sends.length).toBe(1);
    expect(again.lines()).toContain('Auto-reply daily contact limit reached');
  });

  // The planted time is a text, so the marks are rejected with a warning. The history still holds
  // today's reply, which is enough to keep the limit of 1.
  it('warns about unreadable marks and still counts what the history holds', async () => {
    const e = await replying({ maxPerContactDay: 1 });
    await e.deliver({ body: 'x', chatId: 'a@c.us' });
    e.prefs.setString('ar_limits', '{"contacts":{"a@c.us":["10:00"]},"rules":{}}');
    const again = await restarted(e);
    expect(again.lines()).toEqual(["Could not load auto-reply limits: a chat's reply times are not a list of whole numbers"]);
    await again.deliver({ body: 'x', chatId: 'a@c.us' });
    expect(again.gateway.sends).toEqual([]);
  });

  // With the limit at 1, an answer after the restart is possible only if both the marks and the
  // history entry are gone.
  it('forgets the limits with the history', async () => {
    const e = await replying({ maxPerContactDay: 1 });
    await e.deliver({ body: 'x', chatId: 'a@c.us' });
    await e.service.clearHistory();
    expect(readLimits(e.prefs)).toBeNull();
    const again = await restarted(e);
    await again.deliver({ body: 'x', chatId: 'a@c.us' });
    expect(again.gateway.sends.length).toBe(1);
  });
});
