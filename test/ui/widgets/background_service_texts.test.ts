/*
 * Pins the wording of the background service card by calling its two text functions directly, with
 * no rendering.
 */
import { describe, expect, it } from 'vitest';
import { autoStartSnackText, backgroundStatusText } from '../../../src/ui/widgets/background_service/background_service_card.js';

describe('the background service card texts', () => {
  it.each([
    ['vendor', 'Enable Auto-start for Orvane on this screen.'],
    ['app_details', 'Vendor Auto-start menu was unavailable. Check battery/background settings for Orvane.'],
    ['other', 'Could not open Auto-start settings.'],
    [null, 'Could not open Auto-start settings.'],
  ])('an auto-start answer of %j reads %s', (answer, text) => {
    // A `null` answer reads the same as 'other', so a missing answer still gives the user a
    // message.
    expect(autoStartSnackText(answer)).toBe(text);
  });

  it.each([
    [false, false, 'Off'],
    [false, true, 'Off'],
    [true, false, 'Starting…'],
    [true, true, 'Running'],
  ])('setting %s and running %s read %s', (setting, running, text) => {
    // The setting decides first: when it is off, a service that still runs reads 'Off'.
    expect(backgroundStatusText(setting, running)).toBe(text);
  });
});
