/*
 * Keeps the published settings as plain fields for tests. A setter hands its assignment to `_set`,
 * which either rejects with the error waiting in `failNext` and leaves the value alone, or applies
 * it, notifies listeners and resolves. All of this happens before the setter returns, so the new
 * value can be read without awaiting.
 */
import { ChangeNotifier } from '../../src/platform/change_notifier.js';
import type { AppLanguage } from '../../src/l10n/app_language.js';
import type { AppColorPalette, AppThemePreference } from '../../src/models/app_appearance.js';
import type { PublishedSettings } from '../../src/ui_hub/services/settings_publication.js';

/** The published part of the settings, with the settings service's names and rules, in memory. */
export class MemorySettings extends ChangeNotifier implements PublishedSettings {
  themePreference: AppThemePreference = 'system';
  language: AppLanguage = 'id';
  colorPalette: AppColorPalette = 'green';
  customAppName = 'Orvane';
  autoStart = false;
  backgroundService = false;
  showMenuLabels = true;
  /** Makes the next setter fail, as a failing store would. */
  failNext: Error | null = null;

  private _set(apply: () => void): Promise<void> {
    const failure = this.failNext;
    // Cleared before use, so one error fails one setter call and the next goes through.
    this.failNext = null;
    if (failure) return Promise.reject(failure);
    apply();
    // Comes after `apply` so that listeners read the new value; it also runs when the value is
    // unchanged.
    this.notifyListeners();
    return Promise.resolve();
  }

  setThemePreference(value: AppThemePreference): Promise<void> {
    return this._set(() => (this.themePreference = value));
  }
  setLanguage(value: AppLanguage): Promise<void> {
    return this._set(() => (this.language = value));
  }
  setColorPalette(value: AppColorPalette): Promise<void> {
    return this._set(() => (this.colorPalette = value));
  }
  setCustomAppName(value: string): Promise<void> {
    // '  Shop ' is stored as 'Shop', and a blank name falls back to 'Orvane'.
    return this._set(() => (this.customAppName = value.trim() || 'Orvane'));
  }
  setAutoStart(value: boolean): Promise<void> {
    return this._set(() => (this.autoStart = value));
  }
  setBackgroundService(value: boolean): Promise<void> {
    return this._set(() => (this.backgroundService = value));
  }
  setShowMenuLabels(value: boolean): Promise<void> {
    return this._set(() => (this.showMenuLabels = value));
  }
}
