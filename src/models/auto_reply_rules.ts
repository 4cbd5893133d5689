// Auto-reply rules, their matching and the safety bounds: pure, so the card simulates with the
// very code the engine answers with.
import { valueText } from './value_text.js';

export const MATCH_TYPES = ['contains', 'equals', 'startsWith'] as const;
export type MatchType = (typeof MATCH_TYPES)[number];

export const MATCH_LABELS: Readonly<Record<MatchType, string>> = { contains: 'contains', equals: 'equals', startsWith: 'starts with' };

/** A stored or exported rule, keys in their fixed order. */
export interface AutoReplyRuleJson {
  readonly keyword: string;
  readonly reply: string;
  readonly matchType: MatchType;
  readonly enabled: boolean;
  readonly priority: number;
  readonly cooldownSeconds: number | null;
}

/** A rule value of the wrong type: the whole list or import that holds it is unreadable. */
export class RuleFormatError extends TypeError {
  override readonly name = 'RuleFormatError';
}

export class AutoReplyRule {
  readonly keyword: string;
  readonly reply: string;
  readonly matchType: MatchType;
  readonly enabled: boolean;
  readonly priority: number;
  readonly cooldownSeconds: number | null;

  constructor(fields: { keyword: string; reply: string; matchType?: MatchType; enabled?: boolean; priority?: number; cooldownSeconds?: number | null }) {
    this.keyword = fields.keyword;
    this.reply = fields.reply;
    this.matchType = fields.matchType ?? 'equals';
    this.enabled = fields.enabled ?? true;
    this.priority = fields.priority ?? 0;
    this.cooldownSeconds = fields.cooldownSeconds ?? null;
  }

  copyWith(enabled: boolean): AutoReplyRule {
    return new AutoReplyRule({ ...this.toJson(), enabled });
  }

  matches(text: string): boolean {
    if (!this.enabled) return false;
    const keyword = this.keyword.trim();
    if (keyword === '*') return true;
    const t = text.trim().toLowerCase();
    const k = keyword.toLowerCase();
    switch (this.matchType) {
      case 'contains':
        return t.includes(k);
      case 'equals':
        return t === k;
      case 'startsWith':
        return t.startsWith(k);
    }
  }

  toJson(): AutoReplyRuleJson {
    return {
      keyword: this.keyword,
      reply: this.reply,
      matchType: this.matchType,
      enabled: this.enabled,
      priority: this.priority,
      cooldownSeconds: this.cooldownSeconds,
    };
  }

  /** Reads a rule object; a value of another type than its key allows throws `RuleFormatError`. */
  static fromJson(json: Readonly<Record<string, unknown>>): AutoReplyRule {
    const text = (value: unknown): string => (value === null || value === undefined ? '' : valueText(value));
    const matchType = MATCH_TYPES.find((name) => name === json.matchType) ?? 'equals';
    const enabled = json.enabled;
    if (enabled !== undefined && enabled !== null && typeof enabled !== 'boolean') throw new RuleFormatError('"enabled" is not a boolean');
    const priority = json.priority;
    if (priority !== undefined && priority !== null && !Number.isInteger(priority)) throw new RuleFormatError('"priority" is not an integer');
    const cooldown = json.cooldownSeconds;
    if (cooldown !== undefined && cooldown !== null && !Number.isInteger(cooldown)) throw new RuleFormatError('"cooldownSeconds" is not an integer');
    return new AutoReplyRule({
      keyword: text(json.keyword),
      reply: text(json.reply),
      matchType,
      enabled: typeof enabled === 'boolean' ? enabled : true,
      priority: typeof priority === 'number' ? priority : 0,
      cooldownSeconds: typeof cooldown === 'number' ? cooldown : null,
    });
  }
}

export const DEFAULT_RULE = new AutoReplyRule({ keyword: 'hi', reply: 'Hello! This is an automated reply from Orvane.', matchType: 'equals' });

/** The name a rule goes by in the history and the rule cooldown. */
export function ruleKey(rule: AutoReplyRule): string {
  return `${rule.matchType}:${rule.keyword.toLowerCase()}`;
}

/** Whether two rules are the same in every field. */
export function sameRule(a: AutoReplyRule, b: AutoReplyRule): boolean {
  return JSON.stringify(a.toJson()) === JSON.stringify(b.toJson());
}

/** The matching rule of highest priority, the earlier one among equals; null when none matches. */
export function simulate(rules: readonly AutoReplyRule[], text: string): AutoReplyRule | null {
  let best: AutoReplyRule | null = null;
  for (const rule of rules) {
    if (rule.matches(text) && (best === null || rule.priority > best.priority)) best = rule;
  }
  return best;
}

export interface SafetySettings {
  readonly cooldownContactSeconds: number;
  readonly cooldownRuleSeconds: number;
  readonly maxPerMinute: number;
  readonly maxPerHour: number;
  readonly maxPerContactDay: number;
  readonly startHour: number;
  readonly endHour: number;
  readonly maxMessageAgeSeconds: number;
  readonly whitelist: string;
  readonly blacklist: string;
}

export type SafetyNumberKey = Exclude<keyof SafetySettings, 'whitelist' | 'blacklist'>;

/** The number settings in their stored order, each with its default and bounds. */
export const SAFETY_NUMBERS: readonly { readonly key: SafetyNumberKey; readonly fallback: number; readonly min: number; readonly max: number }[] = [
  { key: 'cooldownContactSeconds', fallback: 30, min: 0, max: 86400 },
  { key: 'cooldownRuleSeconds', fallback: 10, min: 0, max: 86400 },
  { key: 'maxPerMinute', fallback: 10, min: 1, max: 1000 },
  { key: 'maxPerHour', fallback: 100, min: 1, max: 10000 },
  { key: 'maxPerContactDay', fallback: 10, min: 1, max: 1000 },
  { key: 'startHour', fallback: 0, min: 0, max: 23 },
  { key: 'endHour', fallback: 24, min: 1, max: 24 },
  { key: 'maxMessageAgeSeconds', fallback: 120, min: 10, max: 86400 },
];

export const DEFAULT_SAFETY: SafetySettings = {
  ...(Object.fromEntries(SAFETY_NUMBERS.map((n) => [n.key, n.fallback])) as Record<SafetyNumberKey, number>),
  whitelist: '',
  blacklist: '',
};

/** Every number within its bounds and both lists trimmed. */
export function boundedSafety(settings: SafetySettings): SafetySettings {
  const numbers = Object.fromEntries(SAFETY_NUMBERS.map(({ key, min, max }) => [key, Math.min(max, Math.max(min, settings[key]))]));
  return { ...(numbers as Record<SafetyNumberKey, number>), whitelist: settings.whitelist.trim(), blacklist: settings.blacklist.trim() };
}

/** An hour of the operating window as the card writes it: "07:00", "24:00". */
export function hourLabel(hour: number): string {
  return `${String(hour).padStart(2, '0')}:00`;
}

/** The safety line under the card's switches. */
export function safetySummary(settings: SafetySettings): string {
  return `${settings.cooldownContactSeconds}s contact cooldown · ${settings.maxPerMinute}/minute · ${hourLabel(settings.startHour)}–${hourLabel(settings.endHour)}`;
}
