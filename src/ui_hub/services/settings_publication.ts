/*
 * Puts the app's settings on the hub: a snapshot that pages read and one command for each setting
 * they may change. A command's value passes its argument check before the setter runs, and the
 * command answers null once the setter has finished; the new state travels in the snapshot, not in
 * the answer. The settings service is the one notifier. The queue source is optional and adds its
 * own part to the snapshot and its own commands.
 */
import { APP_LANGUAGES } from '../../l10n/app_language.js';
import { APP_COLOR_PALETTES, APP_THEME_PREFERENCES } from '../../models/app_appearance.js';
import type { SettingsService } from '../../services/settings/settings_service.js';
import { bool, fields, oneOf, text } from '../arg_checks.js';
import type { SettingsSnapshot } from '../protocol.js';
import { type ServiceHub, command } from '../service_hub.js';
import { type QueueSettingsSource, queueSettingsCommands, queueSettingsSnapshot } from './queue_settings_publication.js';

/** The part of the settings service that the owner UI reads and changes. */
export type PublishedSettings = Pick<
  SettingsService,
  | 'addListener'
  | 'removeListener'
  | 'themePreference'
  | 'language'
  | 'colorPalette'
  | 'customAppName'
  | 'setThemePreference'
  | 'setLanguage'
  | 'setColorPalette'
  | 'setCustomAppName'
  | 'autoStart'
  | 'setAutoStart'
  | 'showMenuLabels'
  | 'setShowMenuLabels'
>;

/**
 * Without a queue source the `queue` field is null, so a page can tell a missing source from a
 * queue with settings of its own.
 */
export function settingsSnapshot(settings: PublishedSettings, queue: QueueSettingsSource | null = null): SettingsSnapshot {
  return {
    themePreference: settings.themePreference,
    language: settings.language,
    colorPalette: settings.colorPalette,
    customAppName: settings.customAppName,
    autoStart: settings.autoStart,
    showMenuLabels: settings.showMenuLabels,
    queue: queue && queueSettingsSnapshot(queue.settings),
  };
}

/** The app's settings; with a queue source also the session's server queue and webhook settings. */
export function publishSettings(hub: ServiceHub, settings: PublishedSettings, queue: QueueSettingsSource | null = null): void {
  hub.publish('settings', {
    notifiers: [settings],
    // Reads the settings anew on each call; an object built once here would keep the old values
    // after a setter ran.
    snapshot: () => settingsSnapshot(settings, queue),
    commands: {
      setThemePreference: command(fields({ value: oneOf(APP_THEME_PREFERENCES) }), async ({ value }) => {
        // Awaited, so a setter that rejects fails the command instead of answering null.
        await settings.setThemePreference(value);
        return null;
      }),
      setLanguage: command(fields({ value: oneOf(APP_LANGUAGES) }), async ({ value }) => {
        await settings.setLanguage(value);
        return null;
      }),
      setColorPalette: command(fields({ value: oneOf(APP_COLOR_PALETTES) }), async ({ value }) => {
        await settings.setColorPalette(value);
        return null;
      }),
      // The screen allows 24 characters as the owner sees them; one of those may take many UTF-16 units.
      setCustomAppName: command(fields({ value: text({ maxLength: 1024 }) }), async ({ value }) => {
        await settings.setCustomAppName(value);
        return null;
      }),
      setAutoStart: command(fields({ value: bool }), async ({ value }) => {
        await settings.setAutoStart(value);
        return null;
      }),
      setShowMenuLabels: command(fields({ value: bool }), async ({ value }) => {
        await settings.setShowMenuLabels(value);
        return null;
      }),
      ...queueSettingsCommands(queue),
    },
  });
}
