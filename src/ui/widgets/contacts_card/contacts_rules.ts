// What the contacts card decides: which contacts pass the filter and search, how many show,
// how a row reads, and the profile a save writes.
import type { ContactCardWire, CustomerProfileWire } from '../../../ui_hub/protocol.js';

export const CONTACTS_PAGE_SIZE = 50;

export const CUSTOMER_FILTERS = [
  { key: 'all', label: 'Semua' },
  { key: 'prospect', label: 'Prospek' },
  { key: 'customer', label: 'Pelanggan' },
  { key: 'consent', label: 'Memiliki persetujuan' },
  { key: 'opted_out', label: 'Berhenti / opt-out' },
  { key: 'no_lid', label: 'LID belum tersedia' },
] as const;

export type CustomerFilter = (typeof CUSTOMER_FILTERS)[number]['key'];

export const PROFILE_STATUSES = [
  { key: 'prospect', label: 'Prospek' },
  { key: 'customer', label: 'Pelanggan' },
  { key: 'inactive', label: 'Tidak aktif' },
] as const;

export function passesFilter(contact: ContactCardWire, filter: CustomerFilter): boolean {
  const profile = contact.profile;
  switch (filter) {
    case 'all':
      return true;
    case 'prospect':
      return profile.status === 'prospect';
    case 'customer':
      return profile.status === 'customer';
    case 'consent':
      return profile.consentAtMs !== null;
    case 'opted_out':
      return profile.optedOut;
    case 'no_lid':
      return !contact.jid.endsWith('@lid');
  }
}

/** `query` as typed and trimmed; name, jid, tags and note in any case, the phone as typed. */
export function passesSearch(contact: ContactCardWire, query: string): boolean {
  const q = query.toLowerCase();
  if (q === '') return true;
  const profile = contact.profile;
  return (
    (contact.name ?? '').toLowerCase().includes(q) ||
    (contact.phone ?? '').includes(query) ||
    contact.jid.toLowerCase().includes(q) ||
    profile.tags.some((tag) => tag.toLowerCase().includes(q)) ||
    profile.note.toLowerCase().includes(q)
  );
}

export function passingContacts(contacts: readonly ContactCardWire[], filter: CustomerFilter, query: string): ContactCardWire[] {
  return contacts.filter((contact) => passesFilter(contact, filter) && passesSearch(contact, query));
}

/** The rows shown and how many the show-more button counts (0: no button). */
export function contactsPage<T>(passing: readonly T[], visibleCount: number): { readonly shown: readonly T[]; readonly hidden: number } {
  const shown = passing.slice(0, visibleCount);
  return { shown, hidden: passing.length - shown.length };
}

export function contactTitle(contact: { readonly jid: string; readonly name: string | null; readonly phone: string | null }): string {
  return contact.name || contact.phone || contact.jid;
}

/** The row's second line: phone (or a fixed word), tags, and the opt-out mark; fixed words are marked. */
export function contactSubtitle(contact: ContactCardWire): { readonly phone: string | null; readonly tags: string | null; readonly optedOut: boolean } {
  const tags = contact.profile.tags;
  return { phone: contact.phone || null, tags: tags.length > 0 ? tags.join(', ') : null, optedOut: contact.profile.optedOut };
}

/** Split at commas, trimmed, empty and repeated parts dropped, in the order typed. */
export function parseTags(text: string): string[] {
  const tags: string[] = [];
  for (const part of text.split(',')) {
    const tag = part.trim();
    if (tag !== '' && !tags.includes(tag)) tags.push(tag);
  }
  return tags;
}

export interface ProfileDraft {
  readonly status: string;
  readonly tagsText: string;
  readonly note: string;
  readonly consentGiven: boolean;
  readonly consentSource: string;
  readonly optedOut: boolean;
}

export function profileDraft(profile: CustomerProfileWire): ProfileDraft {
  return {
    status: profile.status,
    tagsText: profile.tags.join(', '),
    note: profile.note,
    consentGiven: profile.consentAtMs !== null,
    consentSource: profile.consentSource,
    optedOut: profile.optedOut,
  };
}

/** The profile "Simpan" saves: the consent time is kept once given, set now when new, cleared when off. */
export function savedProfile(stored: CustomerProfileWire, draft: ProfileDraft, nowMs: number): CustomerProfileWire {
  return {
    contactKey: stored.contactKey,
    tags: parseTags(draft.tagsText),
    note: draft.note.trim(),
    status: draft.status,
    consentSource: draft.consentGiven ? draft.consentSource.trim() : '',
    consentAtMs: draft.consentGiven ? (stored.consentAtMs ?? nowMs) : null,
    optedOut: draft.optedOut,
  };
}
