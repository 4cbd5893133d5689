/*
 * Holds appearance values in plain fields and tells its listeners of each successful set. The
 * setters hand their assignment to one shared step, which decides whether it runs at all.
 */
import { ChangeNotifier } from '../../src/platform/change_notifier.js';
import type { AppColorPaletteName, AppLanguageCode, AppThemePreferenceName } from '../../src/ui_hub/protocol.js';
import type { AppearanceSettings } from '../../src/ui_hub/services/settings_publication.js';

/** The appearance part of the settings, with the settings service's names and rules, in memory. */
export class MemoryAppearanceSettings extends ChangeNotifier implements AppearanceSettings {
  themePreference: AppThemePreferenceName = 'system';
  language: AppLanguageCode = 'id';
  colorPalette: AppColorPaletteName = 'green';
  customAppName = 'Orvane';
  /** Makes the next setter fail, as a failing store would. */
  failNext: Error | null = null;

  /**
   * Clears failNext before rejecting, so one failure hits one call. A failed call leaves the value
   * as it was and notifies nobody; otherwise listeners already see the new value.
   */
  private _set(apply: () => void): Promise<void> {
    const failure = this.failNext;
    this.failNext = null;
    if (failure) return Promise.reject(failure);
    apply();
    this.notifyListeners();
    return Promise.resolve();
  }

  setThemePreference(value: AppThemePreferenceName): Promise<void> {
    return this._set(() => (this.themePreference = value));
  }
  setLanguage(value: AppLanguageCode): Promise<void> {
    return this._set(() => (this.language = value));
  }
  setColorPalette(value: AppColorPaletteName): Promise<void> {
    return this._set(() => (this.colorPalette = value));
  }
  setCustomAppName(value: string): Promise<void> {
    // Blank input restores the default: '  ' trims to '' and becomes 'Orvane'.
    return this._set(() => (this.customAppName = value.trim() || 'Orvane'));
  }
}
