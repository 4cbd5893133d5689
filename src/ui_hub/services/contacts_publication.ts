// The session's contact store on the owner UI's hub: the merged contacts and whether a sync runs.
import type { ContactService } from '../../services/contacts/contact_service.js';
import type { ContactsSnapshot } from '../protocol.js';
import type { ServiceHub } from '../service_hub.js';

export type PublishedContacts = Pick<ContactService, 'addListener' | 'removeListener' | 'contacts' | 'syncing'>;

export function contactsSnapshot(contacts: PublishedContacts): ContactsSnapshot {
  return {
    contacts: contacts.contacts.map((contact) => ({ jid: contact.jid, phone: contact.phone, name: contact.name })),
    syncing: contacts.syncing,
  };
}

export function publishContacts(hub: ServiceHub, contacts: PublishedContacts): void {
  hub.publish('contacts', { notifiers: [contacts], snapshot: () => contactsSnapshot(contacts), commands: {} });
}
