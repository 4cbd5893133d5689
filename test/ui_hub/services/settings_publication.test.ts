/*
 * Checks the general app settings on the hub, from the preference store to the page and back.
 * Values are stored before the service loads, the page reads them in its snapshot, changes them by
 * command, and the tests then compare both the new snapshot and the stored preferences. No queue
 * is passed to the publication, so the queue part of the snapshot stays null throughout.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CredentialStore } from '../../../src/platform/credential_store.js';
import { PreferenceStore } from '../../../src/platform/preference_store.js';
import { LogService } from '../../../src/services/log_service.js';
import { SettingsService } from '../../../src/services/settings/settings_service.js';
import { ServiceHub } from '../../../src/ui_hub/service_hub.js';
import { publishSettings } from '../../../src/ui_hub/services/settings_publication.js';
import { nextTurn, openHubPage } from '../../support/hub_page.js';
import { makeTempHome } from '../../support/temp_home.js';

describe('the settings service on the hub', () => {
  let home: ReturnType<typeof makeTempHome>;
  let prefs: PreferenceStore;
  let settings: SettingsService;
  let hub: ServiceHub;

  beforeEach(async () => {
    home = makeTempHome();
    prefs = new PreferenceStore(home.dirs.prefsFile);
    // Written before load, which reads them. The spaces around the name are there to be trimmed:
    // the snapshot shows 'Toko Maju'.
    prefs.setString('app_language', 'en');
    prefs.setString('custom_app_name', '  Toko Maju  ');
    settings = new SettingsService('slot_1', { prefs, credentials: new CredentialStore(prefs, home.dirs.keysDir), log: new LogService() });
    await settings.load();
    hub = new ServiceHub({ sessionId: 'slot_1' });
    publishSettings(hub, settings);
  });
  afterEach(() => {
    hub.dispose();
    settings.dispose();
    prefs.close();
    home.cleanup();
  });

  it('shows what was stored and stores what the page sets', async () => {
    const page = openHubPage(hub);
    // Only the language and the name were stored; the other fields show the defaults of an empty
    // store.
    expect(page.snapshot('settings')).toEqual({ themePreference: 'system', language: 'en', colorPalette: 'green', customAppName: 'Toko Maju', autoStart: false, showMenuLabels: true, queue: null });
    for (const [method, value] of [
      ['setLanguage', 'id'],
      ['setThemePreference', 'dark'],
      ['setColorPalette', 'rose'],
      ['setCustomAppName', ' Warung '],
      ['setAutoStart', true],
      ['setShowMenuLabels', false],
    ] as const) {
      expect(await page.call('settings', method, { value })).toMatchObject({ ok: true });
    }
    // Gives the hub a turn to push the last change before the snapshot is compared.
    await nextTurn();
    expect(page.snapshot('settings')).toEqual({ themePreference: 'dark', language: 'id', colorPalette: 'rose', customAppName: 'Warung', autoStart: true, showMenuLabels: false, queue: null });
    // The name must be stored trimmed as well, not just shown that way.
    expect([prefs.getString('app_language'), prefs.getString('app_theme'), prefs.getString('app_color_palette'), prefs.getString('custom_app_name'), prefs.getBool('auto_start'), prefs.getBool('show_menu_labels')]).toEqual([
      'id',
      'dark',
      'rose',
      'Warung',
      true,
      false,
    ]);
  });

  it('takes a name of 24 characters as the owner sees them, however many units each takes', async () => {
    const page = openHubPage(hub);
    // Each family is one visible character made of four emoji and three joiners: 4 times 2 plus 3
    // is 11 UTF-16 units, so 24 of them have a length of 264. A limit on string length would
    // refuse this name, and cutting it could split a family; it has to be counted by visible
    // characters and stored whole.
    const family = '👨‍👩‍👧‍👦'.repeat(24);
    expect(await page.call('settings', 'setCustomAppName', { value: family })).toMatchObject({ ok: true });
    expect(prefs.getString('custom_app_name')).toBe(family);
  });
});
