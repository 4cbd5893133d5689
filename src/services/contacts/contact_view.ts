// The merged contact list: a person's phone-number contact and linked-id contact shown once.
// Only a number joins two contacts: a sender picks their own name, so a name is no identity.
import { StoredContact } from '../../models/contact_records.js';

const isLid = (jid: string): boolean => jid.endsWith('@lid');
const isPhoneJid = (jid: string): boolean => jid.endsWith('@c.us');
const digitsOf = (phone: string | null): string => (phone ?? '').replace(/[^0-9]/g, '');

/** `c` met `t` at the same number: the linked id wins the jid, the phone-number contact the phone. */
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
 * Contacts of one number merged; nothing is paired by name. `identities` is (phone, jid) of every
 * merge, for the gateway's identity cache.
 */
export function mergeByNumber(stored: Iterable<StoredContact>): Merged {
  const result: StoredContact[] = [];
  const byDigits = new Map<string, number>();
  const identities: ContactIdentity[] = [];
  for (const c of stored) {
    const digits = digitsOf(c.phone);
    const target = digits === '' ? undefined : byDigits.get(digits);
    if (target === undefined) {
      const position = result.push(c) - 1;
      if (digits !== '') byDigits.set(digits, position);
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
