/*
 * Pins how a reply rule is picked for an incoming text and how a single rule matches. Two shared
 * rules, a catch-all of priority 0 and an exact one of priority 5, go through simulate, which
 * hands back the winning rule or null. The later cases build their own rules and call matches,
 * ruleKey and safetySummary directly.
 */
import { describe, expect, it } from 'vitest';
import { AutoReplyRule, DEFAULT_SAFETY, ruleKey, safetySummary, simulate } from '../../src/models/auto_reply_rules.js';

const any = new AutoReplyRule({ keyword: '*', reply: 'any', matchType: 'contains', priority: 0 });
const price = new AutoReplyRule({ keyword: 'price', reply: 'p', matchType: 'equals', priority: 5 });

describe('rule selection', () => {
  it.each([
    ['Price', 'p'],
    ['hello', 'any'],
    ['', 'any'],
  ])('answers %j with the reply %j', (text, reply) => {
    // The catch-all stands first in the list, so 'p' for 'Price' proves that priority 5 beats list
    // position.
    expect(simulate([any, price], text)?.reply).toBe(reply);
  });

  it('takes the earlier of two rules with the same priority and never a disabled one', () => {
    const first = new AutoReplyRule({ keyword: 'a', reply: '1', matchType: 'contains' });
    const second = new AutoReplyRule({ keyword: 'a', reply: '2', matchType: 'contains' });
    expect(simulate([first, second], 'a')?.reply).toBe('1');
    // Null, not an empty reply, means that no enabled rule matched.
    expect(simulate([first.copyWith(false), second.copyWith(false)], 'a')).toBeNull();
  });

  // Case and outer spaces don't count, but punctuation does: 'price!' is not equal to 'price'.
  it.each([
    ['contains', "  What's the PRICE?  ", true],
    ['contains', 'pric', false],
    ['equals', ' PRICE ', true],
    ['equals', 'price!', false],
    ['startsWith', 'Price list', true],
    ['startsWith', 'the price', false],
  ] as const)('%s "price" against %j: %s', (matchType, text, matched) => {
    expect(new AutoReplyRule({ keyword: 'price', reply: 'x', matchType }).matches(text)).toBe(matched);
  });

  it('names a rule by its match type and lower-case keyword', () => {
    expect(ruleKey(new AutoReplyRule({ keyword: ' Hi', reply: 'x', matchType: 'startsWith' }))).toBe('startsWith: hi');
  });

  it('writes the safety line of the defaults', () => {
    expect(safetySummary(DEFAULT_SAFETY)).toBe('30s contact cooldown · 10/minute · 00:00–24:00');
  });
});
