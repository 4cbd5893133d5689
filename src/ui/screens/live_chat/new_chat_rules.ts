// The new-chat sheet: which contacts it lists and which chat a typed number opens.
import { normalizePhone } from '../../../models/gateway_values.js';
import type { ContactWire, LiveChatChatWire } from '../../../ui_hub/protocol.js';
import { newChatRecord } from '../../widgets/chat/new_chat_record.js';

export const MAX_SHEET_CONTACTS = 100;
export const MIN_NUMBER_DIGITS = 8;

/** `query` is already trimmed and lower-cased. */
export function sheetContacts(contacts: readonly ContactWire[], query: string): ContactWire[] {
  const kept = contacts.filter(
    (c) => query === '' || (c.name ?? '').toLowerCase().includes(query) || (c.phone ?? '').includes(query) || c.jid.toLowerCase().includes(query),
  );
  return kept.slice(0, MAX_SHEET_CONTACTS);
}

export function contactDisplayName(contact: ContactWire): string {
  return contact.name || contact.phone || contact.jid;
}

export function contactChat(contact: ContactWire): LiveChatChatWire {
  return newChatRecord(contact.jid, contactDisplayName(contact));
}

/** The chat a typed number opens, or null when it has fewer than 8 digits. */
export function manualChat(typed: string, contacts: readonly ContactWire[]): LiveChatChatWire | null {
  const digits = normalizePhone(typed);
  if (digits.length < MIN_NUMBER_DIGITS) return null;
  const known = contacts.find((c) => c.phone !== null && c.phone !== '' && normalizePhone(c.phone) === digits);
  if (known) return newChatRecord(known.jid, known.name || digits, false);
  return newChatRecord(`${digits}@c.us`, digits, false);
}
