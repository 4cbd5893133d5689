// What the session card says about a session, as plain functions of its state.
import type { SessionWire } from '../../../ui_hub/protocol.js';

export type SessionStateText = 'Connected' | 'Disconnected';

export function sessionStateText(session: Pick<SessionWire, 'connected'>): SessionStateText {
  return session.connected ? 'Connected' : 'Disconnected';
}

/**
 * The row's subtitle. The state text and the waiting note are translated each on its own
 * (`translate`), so the whole line passes the translation unchanged.
 */
export function sessionSubtitle(
  session: Pick<SessionWire, 'phone' | 'connected'>,
  isActive: boolean,
  translate: (text: SessionStateText | 'Waiting for account information') => string,
): string {
  const state = translate(sessionStateText(session));
  if (session.phone) return `+${session.phone} · ${state}`;
  return isActive ? `${state} · ${translate('Waiting for account information')}` : state;
}

export type DeleteButtonLabel = 'Disconnect sebelum menghapus' | 'Pindah akun sebelum menghapus' | 'Hapus akun';

/** The delete button says why it is disabled; it is enabled only for another, disconnected session while two or more exist. */
export function deleteButton(session: Pick<SessionWire, 'connected'>, isActive: boolean, sessionCount: number): { readonly label: DeleteButtonLabel; readonly enabled: boolean } {
  const label: DeleteButtonLabel = session.connected ? 'Disconnect sebelum menghapus' : isActive ? 'Pindah akun sebelum menghapus' : 'Hapus akun';
  return { label, enabled: sessionCount >= 2 && !isActive && !session.connected };
}

/** A failed delete shows its reason bare. */
export function deleteFailureText(message: string): string {
  return message.replace('Bad state: ', '');
}

/** The question before a third account is added ("menambahkan") or opened ("membuka"). */
export function highLoadText(verb: 'menambahkan' | 'membuka', english: boolean): string {
  if (english) {
    return `You are about to ${verb === 'menambahkan' ? 'add' : 'open'} a third account. Running more than 2 accounts may increase memory and battery usage and device temperature. On phones with background restrictions, the system may also stop one of the sessions.\n\nContinue?`;
  }
  return `Anda akan ${verb} akun ke-3. Menjalankan lebih dari 2 akun dapat meningkatkan penggunaan RAM, baterai, dan suhu perangkat. Pada ponsel dengan pembatasan latar belakang, salah satu sesi juga dapat dihentikan oleh sistem.\n\nTetap lanjutkan?`;
}

/** The delete question names the session the owner gave. */
export function deleteQuestionText(name: string, english: boolean): string {
  return english
    ? `Session “${name}”, its WhatsApp Web data, and local chat cache will be deleted from this device.`
    : `Sesi “${name}”, data WhatsApp Web, dan cache chat lokal akan dihapus dari perangkat ini.`;
}
