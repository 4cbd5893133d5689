// The session's contact store on the owner UI's hub: the merged contacts with their customer
// profiles and pictures, whether a sync runs, a forced sync and the profile save.
import { CUSTOMER_STATUSES, type CustomerProfile } from '../../models/contact_records.js';
import type { ContactService } from '../../services/contacts/contact_service.js';
import type { LiveChatService } from '../../services/live_chat/live_chat_service.js';
import { bool, fields, integer, listOf, noArgs, nullable, oneOf, text } from '../arg_checks.js';
import type { ContactsSnapshot, CustomerProfileWire } from '../protocol.js';
import { type ServiceHub, command } from '../service_hub.js';
import { FileUrls } from './live_chat_publication.js';

/**
 * The listener methods let the store serve as a hub notifier; the rest feeds the snapshot and the
 * two commands.
 */
export type PublishedContacts = Pick<
  ContactService,
  'addListener' | 'removeListener' | 'contacts' | 'syncing' | 'profileFor' | 'sync' | 'saveProfile'
>;

/**
 * The tags go into a new array, so the wire object does not share the record's list. The consent
 * time becomes epoch milliseconds, or null when there is none.
 */
export function profileWire(profile: CustomerProfile): CustomerProfileWire {
  return {
    contactKey: profile.contactKey,
    tags: [...profile.tags],
    note: profile.note,
    status: profile.status,
    consentSource: profile.consentSource,
    consentAtMs: profile.consentAt?.getTime() ?? null,
    optedOut: profile.optedOut,
  };
}

/**
 * Looks up each contact's profile through `profileFor` on every call, keeping nothing between
 * calls. Without an `avatarUrl` function each row's picture is null.
 */
export function contactsSnapshot(contacts: PublishedContacts, avatarUrl: (jid: string) => string | null = () => null): ContactsSnapshot {
  return {
    contacts: contacts.contacts.map((contact) => ({
      jid: contact.jid,
      phone: contact.phone,
      name: contact.name,
      profile: profileWire(contacts.profileFor(contact)),
      avatarUrl: avatarUrl(contact.jid),
    })),
    syncing: contacts.syncing,
  };
}

/**
 * Checked before the save handler runs: a contact key that is not empty, at most 100 tags of
 * length 1 to 200, and a consent time that is null or not negative.
 */
const profileArgs = fields<{ profile: CustomerProfileWire }>({
  profile: fields<CustomerProfileWire>({
    contactKey: text({ maxLength: 512, allowEmpty: false }),
    tags: listOf(text({ maxLength: 200, allowEmpty: false }), { maxItems: 100 }),
    note: text({ maxLength: 10_000 }),
    status: oneOf(CUSTOMER_STATUSES),
    consentSource: text({ maxLength: 1000 }),
    consentAtMs: nullable(integer({ min: 0 })),
    optedOut: bool,
  }),
});

/** `liveChat` gives the contacts' cached pictures; without it no row has one. */
export function publishContacts(hub: ServiceHub, contacts: PublishedContacts, liveChat: LiveChatService | null = null): void {
  // Made once for the whole publication, since it reads the session's folders when it is
  // constructed.
  const urls = liveChat ? new FileUrls(liveChat) : null;
  // A null path from the live chat stays null in `of`, so a contact without a cached picture needs
  // no case of its own.
  const avatarUrl = (jid: string): string | null => (liveChat && urls ? urls.of(liveChat.avatarPathFor(jid)) : null);
  // The live chat is a notifier too because the pictures are its own: one may arrive while no
  // contact changes.
  hub.publish('contacts', {
    notifiers: liveChat ? [contacts, liveChat] : [contacts],
    snapshot: () => contactsSnapshot(contacts, avatarUrl),
    commands: {
      sync: command(noArgs, async () => {
        // Awaited, so the command answers only after the sync has ended, and a sync that rejects
        // makes the command reject.
        await contacts.sync({ force: true });
        return null;
      }),
      saveProfile: command(profileArgs, async ({ profile }) => {
        // The reverse of `profileWire`, with a frozen record and a frozen copy of the tags. Just
        // null means no consent time: `consentAtMs` 0 becomes a date at the start of 1970.
        await contacts.saveProfile(
          Object.freeze({
            contactKey: profile.contactKey,
            tags: Object.freeze([...profile.tags]),
            note: profile.note,
            status: profile.status,
            consentSource: profile.consentSource,
            consentAt: profile.consentAtMs === null ? null : new Date(profile.consentAtMs),
            optedOut: profile.optedOut,
          }),
        );
        return null;
      }),
    },
  });
}
