/*
 * Checks the wording and limits of the session card: unread badge, subtitle, delete button, delete
 * failure and the height of the details sheet. The functions take plain values and return a text,
 * a label with its enabled flag or a number, so each table row is one full case.
 */
import { describe, expect, it } from 'vitest';
import { unreadBadgeText } from '../../../../src/ui/widgets/unread_badge.js';
import { deleteButton, deleteFailureText, sessionSubtitle } from '../../../../src/ui/widgets/session_manager_card/session_card_texts.js';
import { clampSheetHeight } from '../../../../src/ui/widgets/session_manager_card/session_details_sheet.js';
import { translateUiText } from '../../../../src/l10n/localized_text.js';

describe('the session card\'s texts', () => {
  // Zero gives no badge at all rather than '0', and the cap starts at 100: 99 still reads as
  // itself.
  it.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [150, '99+'],
  ])('an unread badge of %i reads %j', (count, text) => {
    expect(unreadBadgeText(count)).toBe(text);
  });

  const en = (text: string): string => translateUiText('en', text);
  const id = (text: string): string => translateUiText('id', text);
  // Only an active session without a phone is described as waiting for account information; an
  // inactive one shows the bare connection state. A known phone gets a plus sign and drops the
  // waiting text.
  it.each([
    [{ phone: '62811', connected: true }, true, en, '+62811 · Connected'],
    [{ phone: '62811', connected: false }, false, id, '+62811 · Terputus'],
    [{ phone: null, connected: false }, true, en, 'Disconnected · waiting for account information'],
    [{ phone: null, connected: true }, true, id, 'Terhubung · menunggu informasi akun'],
    [{ phone: null, connected: false }, true, id, 'Terputus · menunggu informasi akun'],
    [{ phone: null, connected: false }, false, en, 'Disconnected'],
  ] as const)('the subtitle of %j (active %s) reads as given', (session, active, translate, text) => {
    expect(sessionSubtitle(session, active, translate)).toBe(text);
    // The whole line passes the translation unchanged.
    expect(translate(text)).toBe(text);
  });

  // The reasons have an order: connected comes first, then active, then being the last account. An
  // active, disconnected session that is also the only one therefore still reads 'Pindah akun
  // sebelum menghapus'. Deleting is enabled only when none applies, so with a count of at least 2.
  it.each([
    [{ connected: true }, false, 2, 'Disconnect sebelum menghapus', false],
    [{ connected: true }, true, 2, 'Disconnect sebelum menghapus', false],
    [{ connected: false }, true, 2, 'Pindah akun sebelum menghapus', false],
    [{ connected: false }, true, 1, 'Pindah akun sebelum menghapus', false],
    [{ connected: false }, false, 1, 'Hapus akun', false],
    [{ connected: false }, false, 2, 'Hapus akun', true],
    [{ connected: false }, false, 3, 'Hapus akun', true],
  ] as const)('the delete button of %j (active %s, %i sessions) reads %j, enabled %s', (session, active, count, label, enabled) => {
    expect(deleteButton(session, active, count)).toEqual({ label, enabled });
  });

  // Only the 'Bad state: ' prefix is cut off; texts without it pass unchanged.
  it.each([
    ['Bad state: Akun masih connected dan tidak dapat dihapus', 'Akun masih connected dan tidak dapat dihapus'],
    ['Minimal satu akun harus tetap tersedia', 'Minimal satu akun harus tetap tersedia'],
    ['Session slot_2 is connected', 'Session slot_2 is connected'],
  ])('a failed delete shows %j as %j', (message, shown) => {
    expect(deleteFailureText(message)).toBe(shown);
  });

  // The share is kept between 0.42 and 0.92, so 0.1 is raised to 0.42 and 1.5 lowered to 0.92.
  it.each([
    [0.1, 0.42],
    [0.72, 0.72],
    [1.5, 0.92],
  ])('the sheet dragged to %f of the screen stays at %f', (share, kept) => {
    expect(clampSheetHeight(share)).toBe(kept);
  });
});
