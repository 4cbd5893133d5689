import { AutoReplyRule, MATCH_TYPES, RuleFormatError, SAFETY_NUMBERS, type SafetySettings } from '../../models/auto_reply_rules.js';
import type { AutoReplyService } from '../../services/auto_reply/auto_reply_service.js';
import { type ArgCheck, bool, fields, integer, noArgs, nullable, oneOf, text } from '../arg_checks.js';
import type { AutoReplySnapshot } from '../protocol.js';
import { type ServiceHub, action, command } from '../service_hub.js';

/**
 * The longest import text: one that fits a socket message (1 MiB) even when every unit travels
 * as a six-byte escape, so a longer text meets the hub's refusal rather than a closed socket.
 */
export const IMPORT_LIMIT = 160 * 1024;

/** What the owner reads for a text that is no rule list. */
const IMPORT_FORMAT_TEXT = 'Format JSON tidak valid.';

/** An import's failure as the card shows it: a text that is no rule list reads as such, the rest (the store's) as itself. */
function importFailure(error: unknown): Error {
  if (error instanceof RuleFormatError) return new Error(IMPORT_FORMAT_TEXT, { cause: error });
  return error instanceof Error ? error : new Error(String(error));
}

const ruleCheck = fields({
  keyword: text({ maxLength: 1000 }),
  reply: text({ maxLength: 10_000 }),
  matchType: oneOf(MATCH_TYPES),
  enabled: bool,
  priority: integer(),
  cooldownSeconds: nullable(integer()),
});

const safetyCheck: ArgCheck<SafetySettings> = fields({
  ...(Object.fromEntries(SAFETY_NUMBERS.map(({ key }) => [key, integer()])) as Record<(typeof SAFETY_NUMBERS)[number]['key'], ArgCheck<number>>),
  whitelist: text({ maxLength: 100_000 }),
  blacklist: text({ maxLength: 100_000 }),
});

export function autoReplySnapshot(service: AutoReplyService): AutoReplySnapshot {
  return {
    enabled: service.enabled,
    replyToGroups: service.replyToGroups,
    safety: service.safety,
    rules: service.rules.map((rule) => rule.toJson()),
    history: service.history.map((entry) => ({ chatId: entry.chatId, rule: entry.rule, timeMs: entry.time.getTime(), success: entry.success, error: entry.error })),
    successfulCount: service.successfulCount,
    failedCount: service.failedCount,
  };
}

export function publishAutoReply(hub: ServiceHub, service: AutoReplyService): void {
  hub.publish('autoReply', {
    notifiers: [service],
    snapshot: () => autoReplySnapshot(service),
    commands: {
      setEnabled: command(fields({ value: bool }), async ({ value }) => {
        await service.setEnabled(value);
        return null;
      }),
      setReplyToGroups: command(fields({ value: bool }), async ({ value }) => {
        await service.setReplyToGroups(value);
        return null;
      }),
      updateSafetySettings: command(safetyCheck, async (settings) => {
        await service.updateSafetySettings(settings);
        return null;
      }),
      addRule: command(fields({ rule: ruleCheck }), async ({ rule }) => {
        await service.addRule(new AutoReplyRule(rule));
        return null;
      }),
      updateRule: command(fields({ index: integer({ min: 0 }), rule: ruleCheck, seen: ruleCheck }), async ({ index, rule, seen }) => {
        await service.updateRule(index, new AutoReplyRule(rule), new AutoReplyRule(seen));
        return null;
      }),
      removeRule: command(fields({ index: integer({ min: 0 }), seen: ruleCheck }), async ({ index, seen }) => {
        await service.removeRule(index, new AutoReplyRule(seen));
        return null;
      }),
      clearHistory: action(() => service.clearHistory()),
      importRules: command(fields({ text: text({ maxLength: IMPORT_LIMIT }) }), ({ text: rules }) =>
        service.importRules(rules).catch((error: unknown) => {
          throw importFailure(error);
        }),
      ),
      exportRules: command(noArgs, () => service.exportRules()),
    },
  });
}
