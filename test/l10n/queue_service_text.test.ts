/*
 * Checks that the texts the server queue writes itself are recognised as its own, turn into
 * English and stay as they are in Indonesian. Fixed texts go through the UI table, while those
 * with a number are built by their text functions.
 */
import { describe, expect, it } from 'vitest';
import { translateUiText } from '../../src/l10n/localized_text.js';
import {
  CONNECT_TIMEOUT,
  DAILY_HOLD_NOTICE,
  HTTP_FROM_SERVER,
  PAUSED_AFTER_FAILURES,
  PAUSED_AT_FAILURES,
  QUEUE_SERVICE_ENGLISH,
  RESPONSE_TIMEOUT,
  isQueueServiceText,
} from '../../src/l10n/queue_service_text.js';
import { UI_TEXT_LOOKUP } from '../../src/l10n/ui_text_table.js';

describe('the server queue’s own texts', () => {
  it('are keys of the text table with an English form of their own', () => {
    const fixed = [...QUEUE_SERVICE_ENGLISH.map(([id]) => id), DAILY_HOLD_NOTICE];
    // Lists each text that is no table key, stays the same in English, changes in Indonesian or is
    // not recognised.
    const faults = fixed.filter((id) => !UI_TEXT_LOOKUP.has(id) || translateUiText('en', id) === id || translateUiText('id', id) !== id || !isQueueServiceText(id));
    expect(faults).toEqual([]);
    expect(translateUiText('en', 'Simpan')).toBe('Save');
  });

  it.each([
    [PAUSED_AFTER_FAILURES.text(3), 'Sending paused after 3 consecutive failures.'],
    [PAUSED_AT_FAILURES.text(12), 'Sending paused: 12 consecutive failures.'],
    [HTTP_FROM_SERVER.text(502), 'HTTP 502 from the integration server'],
    [CONNECT_TIMEOUT.text(15), 'Timeout: no connection to the integration server within 15 seconds'],
    [RESPONSE_TIMEOUT.text(0.5), 'Timeout: the integration server did not answer in full within 0.5 seconds'],
  ])('with a number: %j', (text, english) => {
    // One comparison covers all three answers, so a failure shows them together.
    expect([isQueueServiceText(text), translateUiText('en', text), translateUiText('id', text)]).toEqual([true, english, text]);
  });

  it.each([
    'Token salah untuk 5 pesan',
    'Pengiriman dijeda setelah banyak kegagalan berturut-turut.',
    'Error: HTTP 500 dari server integrasi',
    'HTTP 500 dari server integrasi lain',
    'connect ECONNREFUSED 127.0.0.1:9',
  ])('a text the bridge did not write is not its own: %j', (text) => {
    // Recognition needs the whole text: the HTTP 500 message is refused with Error: in front or
    // with another word behind it.
    expect(isQueueServiceText(text)).toBe(false);
  });
});
