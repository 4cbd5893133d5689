// The merged contact list: a person's phone-number contact and linked-id contact shown once.
import { StoredContact } from '../../models/contact_records.js';

const isLid = (jid: string): boolean => jid.endsWith('@lid');
const isPhoneJid = (jid: string): boolean => jid.endsWith('@c.us');
const digitsOf = (phone: string | null): string => (phone ?? '').replace(/[^0-9]/g, '');
const nameKeyOf = (name: string | null): string => (name ?? '').trim().toLowerCase();

/** Names shorter than this are too common to pair contacts by. */
const MIN_NAME_KEY = 3;

/** `c` met `t` at the same person: the linked id wins the jid, the phone-number contact the phone. */
function mergePair(c: StoredContact, t: StoredContact): StoredContact {
  let phone: string | null;
  if (isPhoneJid(c.jid)) phone = c.phone;
  else if (isPhoneJid(t.jid)) phone = t.phone;
  else phone = c.phone ?? t.phone;
  return new StoredContact({
    jid: isLid(c.jid) ? c.jid : isLid(t.jid) ? t.jid : c.jid,
    phone,
    name: c.name ?? t.name,
    isMyContact: c.isMyContact || t.isMyContact,
    updatedAt: c.updatedAt.getTime() > t.updatedAt.getTime() ? c.updatedAt : t.updatedAt,
  });
}

function sortKey(contact: StoredContact): string {
  return (contact.name ?? contact.phone ?? contact.jid).toLowerCase();
}

export type ContactIdentity = readonly [phone: string, jid: string];

interface Merged {
  readonly contacts: readonly StoredContact[];
  readonly identities: readonly ContactIdentity[];
}

/**
 * The list the owner sees: contacts of one number merged, and a linked-id contact merged with a
 * phone-number contact of the same name.
 */
export function mergeForDisplay(stored: Iterable<StoredContact>): readonly StoredContact[] {
  return merge(stored, true).contacts;
}

/**
 * Contacts of one number merged, nothing paired by name: sender names are chosen by the sender, so
 * only this list may say which chat a number belongs to. `identities` is (phone, jid) of every merge.
 */
export function mergeByNumber(stored: Iterable<StoredContact>): Merged {
  return merge(stored, false);
}

function merge(stored: Iterable<StoredContact>, pairByName: boolean): Merged {
  const result: StoredContact[] = [];
  const byDigits = new Map<string, number>();
  const byName = new Map<string, number>();
  const identities: ContactIdentity[] = [];
  for (const c of stored) {
    const digits = digitsOf(c.phone);
    const nameKey = nameKeyOf(c.name);
    let target = digits === '' ? undefined : byDigits.get(digits);
    if (target === undefined && pairByName && nameKey.length >= MIN_NAME_KEY) {
      const candidate = byName.get(nameKey);
      // Two phone-number contacts, or two linked ids, of one name are different people.
      if (candidate !== undefined && isLid(c.jid) !== isLid(result[candidate]!.jid)) {
        target = candidate;
      }
    }
    if (target === undefined) {
      const position = result.push(c) - 1;
      if (digits !== '') byDigits.set(digits, position);
      if (nameKey.length >= MIN_NAME_KEY && !byName.has(nameKey)) byName.set(nameKey, position);
      continue;
    }
    const merged = mergePair(c, result[target]!);
    result[target] = merged;
    const mergedDigits = digitsOf(merged.phone);
    if (mergedDigits !== '') byDigits.set(mergedDigits, target);
    if (merged.phone) identities.push([merged.phone, merged.jid]);
  }
  const sorted = result
    .map((contact) => ({ contact, key: sortKey(contact) }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    .map((entry) => entry.contact);
  return { contacts: Object.freeze(sorted), identities };
}
