/*
 * Checks the contacts service of the hub against an in-memory fake. Commands from a page reach the
 * fake, which records what it was given; after a save it notifies its listeners, and the test
 * reads the contact's new profile back from the page's snapshot. Malformed profiles must be
 * refused before they reach the fake.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type CustomerProfile, StoredContact, defaultCustomerProfile } from '../../../src/models/contact_records.js';
import { ChangeNotifier } from '../../../src/platform/change_notifier.js';
import type { ContactsSnapshot } from '../../../src/ui_hub/protocol.js';
import { ServiceHub } from '../../../src/ui_hub/service_hub.js';
import { type PublishedContacts, publishContacts } from '../../../src/ui_hub/services/contacts_publication.js';
import { openHubPage } from '../../support/hub_page.js';

class FakeContacts extends ChangeNotifier implements PublishedContacts {
  syncing = false;
  readonly saved: CustomerProfile[] = [];
  readonly syncs: unknown[] = [];
  readonly contacts = [new StoredContact({ jid: '4455@lid', phone: '628123', name: 'Budi', isMyContact: true, updatedAt: new Date(0) })];
  profileFor(contact: StoredContact): CustomerProfile {
    // The last saved profile is answered whatever contact is asked for, which suffices for the one
    // contact here. Before a save, the default profile is keyed by phone, or by jid if there is no
    // phone.
    return this.saved.at(-1) ?? defaultCustomerProfile(contact.phone ?? contact.jid);
  }
  sync(options?: { force?: boolean }): Promise<void> {
    this.syncs.push(options);
    return Promise.resolve();
  }
  saveProfile(profile: CustomerProfile): Promise<void> {
    // Stored before the listeners are told, so a listener that calls profileFor at once gets the
    // new profile.
    this.saved.push(profile);
    this.notifyListeners();
    return Promise.resolve();
  }
}

let hub: ServiceHub | null = null;
afterEach(() => hub?.dispose());

function published() {
  const contacts = new FakeContacts();
  hub = new ServiceHub({ sessionId: 'slot_1' });
  publishContacts(hub, contacts);
  return { contacts, page: openHubPage(hub) };
}

const profile = { contactKey: '628123', tags: ['vip'], note: 'x', status: 'prospect', consentSource: 'form', consentAtMs: 5000, optedOut: true };

describe('contacts on the hub', () => {
  it('saves a checked profile with its consent time, shows it on the contact, and syncs by force', async () => {
    const { contacts, page } = await published();
    expect((await page.call('contacts', 'saveProfile', { profile })).ok).toBe(true);
    // The time crosses the hub as a number and is saved as a Date: 5000 becomes new Date(5000),
    // and the snapshot below shows 5000 again.
    expect(contacts.saved).toEqual([{ contactKey: '628123', tags: ['vip'], note: 'x', status: 'prospect', consentSource: 'form', consentAt: new Date(5000), optedOut: true }]);
    const snapshot = page.snapshot('contacts') as ContactsSnapshot;
    expect(snapshot.contacts[0]).toMatchObject({ jid: '4455@lid', profile: { optedOut: true, consentAtMs: 5000 }, avatarUrl: null });
    await page.call('contacts', 'sync', null);
    expect(contacts.syncs).toEqual([{ force: true }]);
  });

  // Each row spoils one field of the valid profile, and the error must name that field. An unknown
  // key is refused too, not dropped silently.
  it.each([
    [{ ...profile, status: 'vip' }, /status/],
    [{ ...profile, contactKey: '' }, /contactKey/],
    [{ ...profile, tags: [''] }, /tags/],
    [{ ...profile, consentAtMs: 1.5 }, /consentAtMs/],
    [{ ...profile, extra: 1 }, /extra/],
  ])('refuses %j', async (bad, error) => {
    const { contacts, page } = await published();
    const reply = await page.call('contacts', 'saveProfile', { profile: bad });
    expect(reply.ok).toBe(false);
    expect(String(reply.error)).toMatch(error);
    expect(contacts.saved).toEqual([]);
  });
});
