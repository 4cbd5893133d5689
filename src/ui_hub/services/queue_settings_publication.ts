/*
 * Gives pages the queue and webhook settings at two levels of detail and takes changes back. The
 * snapshot reports tokens and the queue URL only as present or missing, while the
 * queueConfiguration command answers with the full editable form. A save runs through the argument
 * checks, then the form's own check, then two settings writes, and finally tells the bridge to
 * apply them. The on/off switch has a path of its own with its own preconditions, and it too
 * stores first and applies second.
 */
import { type QueueConfigurationForm, checkQueueConfiguration, mergedBlacklist } from '../../models/queue_configuration.js';
import { parseDecimalInteger } from '../../models/value_text.js';
import type { PendingMessageService } from '../../services/pending_queue/pending_message_service.js';
import type { SettingsService } from '../../services/settings/settings_service.js';
import { bool, fields, integer, listOf, noArgs, text } from '../arg_checks.js';
import type { QueueConfigurationWire, QueueSettingsSnapshot } from '../protocol.js';
import { command } from '../service_hub.js';

/** What the queue's settings commands use of the settings service. */
export type PublishedQueueSettings = Pick<
  SettingsService,
  | 'pendingIntegrationEnabled'
  | 'pendingUseApiKeyAuth'
  | 'pendingUrl'
  | 'pendingCallbackUrl'
  | 'integrationToken'
  | 'pendingPollSeconds'
  | 'pendingMessagesPerInterval'
  | 'pendingSendIntervalMinutes'
  | 'pendingSafetyAcknowledged'
  | 'pendingWarmupEnabled'
  | 'pendingWarmupDays'
  | 'pendingWarmupDailyLimit'
  | 'pendingDailyLimit'
  | 'pendingMessageDelaySeconds'
  | 'pendingFailureStopCount'
  | 'pendingRequireLid'
  | 'pendingRequireChat'
  | 'pendingBlacklist'
  | 'pendingScheduleEnabled'
  | 'pendingScheduleStartMinute'
  | 'pendingScheduleEndMinute'
  | 'webhookEnabled'
  | 'webhookUrl'
  | 'webhookToken'
  | 'webhookIncoming'
  | 'webhookOutgoing'
  | 'setPendingIntegrationEnabled'
  | 'setPendingIntegrationConfig'
  | 'setWebhookConfig'
>;

/** The queue settings and the bridge that applies them. */
export interface QueueSettingsSource {
  /**
   * Read afresh wherever it is used, so fallbacks and checks see the values stored at that moment.
   */
  readonly settings: PublishedQueueSettings;
  /**
   * Only applySettings is needed here: the bridge is told that settings changed and is not handed
   * the values.
   */
  readonly queue: Pick<PendingMessageService, 'applySettings'>;
}

/**
 * Presence is judged after trimming, so a token of blanks counts as missing. The webhook URL is
 * left out altogether; pages that need the texts ask for the configuration instead.
 */
export function queueSettingsSnapshot(s: PublishedQueueSettings): QueueSettingsSnapshot {
  return {
    pendingIntegrationEnabled: s.pendingIntegrationEnabled,
    pendingUseApiKeyAuth: s.pendingUseApiKeyAuth,
    hasPendingUrl: s.pendingUrl.trim() !== '',
    hasIntegrationToken: s.integrationToken.trim() !== '',
    pendingSafetyAcknowledged: s.pendingSafetyAcknowledged,
    pendingScheduleEnabled: s.pendingScheduleEnabled,
    pendingScheduleStartMinute: s.pendingScheduleStartMinute,
    pendingScheduleEndMinute: s.pendingScheduleEndMinute,
    pendingMessagesPerInterval: s.pendingMessagesPerInterval,
    pendingSendIntervalMinutes: s.pendingSendIntervalMinutes,
    webhookEnabled: s.webhookEnabled,
    webhookIncoming: s.webhookIncoming,
    webhookOutgoing: s.webhookOutgoing,
    hasWebhookToken: s.webhookToken.trim() !== '',
  };
}

/**
 * Numbers become strings because the form holds what is typed, and a save parses them back. The
 * blacklist goes out twice: as a list, the shape a save takes as openedBlacklist, and as editable
 * text with one entry per line.
 */
export function queueConfiguration(s: PublishedQueueSettings): QueueConfigurationWire {
  // Copied so that the answer does not share the settings' own array.
  const blacklist = [...s.pendingBlacklist];
  return {
    blacklist,
    form: {
      safetyAcknowledged: s.pendingSafetyAcknowledged,
      useApiKeyAuth: s.pendingUseApiKeyAuth,
      pendingUrl: s.pendingUrl,
      callbackUrl: s.pendingCallbackUrl,
      integrationToken: s.integrationToken,
      scheduleEnabled: s.pendingScheduleEnabled,
      scheduleStartMinute: s.pendingScheduleStartMinute,
      scheduleEndMinute: s.pendingScheduleEndMinute,
      pollSeconds: String(s.pendingPollSeconds),
      messagesPerInterval: String(s.pendingMessagesPerInterval),
      sendIntervalMinutes: String(s.pendingSendIntervalMinutes),
      warmupEnabled: s.pendingWarmupEnabled,
      warmupDays: String(s.pendingWarmupDays),
      warmupDailyLimit: String(s.pendingWarmupDailyLimit),
      dailyLimit: String(s.pendingDailyLimit),
      messageDelaySeconds: String(s.pendingMessageDelaySeconds),
      failureStopCount: String(s.pendingFailureStopCount),
      requireLid: s.pendingRequireLid,
      requireChat: s.pendingRequireChat,
      blacklist: blacklist.join('\n'),
      webhookEnabled: s.webhookEnabled,
      webhookUrl: s.webhookUrl,
      webhookToken: s.webhookToken,
      webhookIncoming: s.webhookIncoming,
      webhookOutgoing: s.webhookOutgoing,
    },
  };
}

/** A whole number the checks have passed; a hidden field that did not falls back to the stored value. */
function whole(textValue: string, stored: number): number {
  // Only a failed parse falls back; a parsed 0 is kept, because ?? does not treat 0 as missing.
  return parseDecimalInteger(textValue) ?? stored;
}

/** Checks again, then saves the queue's keys, the webhook's keys, and applies them to the bridge. */
export async function saveQueueConfiguration(source: QueueSettingsSource, form: QueueConfigurationForm, openedBlacklist: readonly string[]): Promise<void> {
  // Runs before any write, so a rejected form leaves the stored settings and the bridge untouched.
  const error = checkQueueConfiguration(form);
  if (error !== null) throw new Error(error);
  const s = source.settings;
  // With warm-up off its fields are hidden and unchecked: what is stored stays.
  const warmupDays = form.warmupEnabled ? whole(form.warmupDays, s.pendingWarmupDays) : s.pendingWarmupDays;
  // With warm-up off, a stored limit of 20 stays 20 even if the form says 50; with it on, 50 is
  // saved.
  const warmupLimit = form.warmupEnabled ? whole(form.warmupDailyLimit, s.pendingWarmupDailyLimit) : s.pendingWarmupDailyLimit;
  // The blacklist is merged, not replaced: the merge receives the list stored now, the list the
  // form was opened with and the edited text, enough to tell the user's edits from entries stored
  // in the meantime.
  await s.setPendingIntegrationConfig({
    pendingUseApiKeyAuth: form.useApiKeyAuth,
    pendingUrl: form.pendingUrl,
    pendingCallbackUrl: form.callbackUrl,
    integrationToken: form.integrationToken,
    pendingPollSeconds: whole(form.pollSeconds, s.pendingPollSeconds),
    pendingMessagesPerInterval: whole(form.messagesPerInterval, s.pendingMessagesPerInterval),
    pendingSendIntervalMinutes: whole(form.sendIntervalMinutes, s.pendingSendIntervalMinutes),
    pendingScheduleEnabled: form.scheduleEnabled,
    pendingScheduleStartMinute: form.scheduleStartMinute,
    pendingScheduleEndMinute: form.scheduleEndMinute,
    pendingSafetyAcknowledged: form.safetyAcknowledged,
    pendingWarmupEnabled: form.warmupEnabled,
    pendingWarmupDays: warmupDays,
    pendingWarmupDailyLimit: warmupLimit,
    pendingDailyLimit: whole(form.dailyLimit, s.pendingDailyLimit),
    pendingMessageDelaySeconds: whole(form.messageDelaySeconds, s.pendingMessageDelaySeconds),
    pendingFailureStopCount: whole(form.failureStopCount, s.pendingFailureStopCount),
    pendingRequireLid: form.requireLid,
    pendingRequireChat: form.requireChat,
    pendingBlacklist: mergedBlacklist(s.pendingBlacklist, openedBlacklist, form.blacklist),
  });
  // Begins once the queue's keys are written. If it fails, those stay saved and the bridge is not
  // called.
  await s.setWebhookConfig({ enabled: form.webhookEnabled, incoming: form.webhookIncoming, outgoing: form.webhookOutgoing, token: form.webhookToken, url: form.webhookUrl });
  // The form has no field for the main switch, so the stored one is passed on and a save never
  // turns the integration on or off. It comes last so that the bridge is called with both groups
  // of settings already written.
  await source.queue.applySettings(s.pendingIntegrationEnabled);
}

/** The switch: turning on needs a token and the owner's consent, as the card checks before it asks. */
export async function setPendingIntegrationEnabled(source: QueueSettingsSource, value: boolean): Promise<void> {
  const s = source.settings;
  // Both conditions guard only turning on; turning off must work even without a token or consent.
  if (value && s.integrationToken.trim() === '') throw new Error('Token integrasi wajib diisi');
  if (value && !s.pendingSafetyAcknowledged) throw new Error('Buka Konfigurasi dan konfirmasi bahwa penerima sudah memberikan izin.');
  // Stored before the bridge is told, so that it does not apply the old value.
  await s.setPendingIntegrationEnabled(value);
  await source.queue.applySettings(value);
}

const url = text({ maxLength: 2048 });
const token = text({ maxLength: 1024 });
/**
 * Numbers arrive as raw text, and only their length is limited here; whole() parses them during
 * the save.
 */
const numberText = text({ maxLength: 32 });
/**
 * Minutes since midnight: 0 is 00:00 and 1439 is 23 * 60 + 59, or 23:59.
 */
const minute = integer({ min: 0, max: 1439 });

/**
 * Covers types, lengths and the minute range only. Whether the values make sense together is left
 * to checkQueueConfiguration, which the save calls.
 */
const formCheck = fields<QueueConfigurationForm>({
  safetyAcknowledged: bool,
  useApiKeyAuth: bool,
  pendingUrl: url,
  callbackUrl: url,
  integrationToken: token,
  scheduleEnabled: bool,
  scheduleStartMinute: minute,
  scheduleEndMinute: minute,
  pollSeconds: numberText,
  messagesPerInterval: numberText,
  sendIntervalMinutes: numberText,
  warmupEnabled: bool,
  warmupDays: numberText,
  warmupDailyLimit: numberText,
  dailyLimit: numberText,
  messageDelaySeconds: numberText,
  failureStopCount: numberText,
  requireLid: bool,
  requireChat: bool,
  blacklist: text({ maxLength: 200_000 }),
  webhookEnabled: bool,
  webhookUrl: url,
  webhookToken: token,
  webhookIncoming: bool,
  webhookOutgoing: bool,
});

const NO_QUEUE = 'This session publishes no server queue settings';

/** The settings publication's queue commands; without a source they answer an error. */
export function queueSettingsCommands(source: QueueSettingsSource | null) {
  // The source is checked when a command runs, not when the commands are built, so the same set of
  // commands exists with or without one.
  const need = (): QueueSettingsSource => {
    if (!source) throw new Error(NO_QUEUE);
    return source;
  };
  return {
    setPendingIntegrationEnabled: command(fields({ value: bool }), async ({ value }) => {
      await setPendingIntegrationEnabled(need(), value);
      return null;
    }),
    queueConfiguration: command(noArgs, () => queueConfiguration(need().settings)),
    saveQueueConfiguration: command(fields({ form: formCheck, openedBlacklist: listOf(text({ maxLength: 64 }), { maxItems: 100_000 }) }), async ({ form, openedBlacklist }) => {
      // The opened list is bounded by entry length and count, separately from the edited text,
      // which has one limit for its whole length.
      await saveQueueConfiguration(need(), form, openedBlacklist);
      return null;
    }),
  };
}
