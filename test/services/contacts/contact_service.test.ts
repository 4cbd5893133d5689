/*
 * Drives ContactService through a fake gateway, a settable clock and real SQLite files. Contacts
 * reach the service by three routes: the legacy list in the preferences, a gateway sync, and
 * incoming messages. The tests follow them into the stored rows, the merged list, the phone lookup
 * and the customer profiles. A restart is played by disposing one service and calling setUp again
 * with the same folder, which holds both the databases and the preferences. Syncs started by load
 * or by a connection, and message deliveries, run detached, so tests call settle before they check
 * the outcome.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { GatewayContact, IncomingMessage } from '../../../src/models/gateway_records.js';
import { BroadcastStream } from '../../../src/platform/broadcast_stream.js';
import { ChangeNotifier } from '../../../src/platform/change_notifier.js';
import { PreferenceStore } from '../../../src/platform/preference_store.js';
import {
  type ContactGateway,
  ContactService,
  type CustomerProfile,
  StoredContact,
} from '../../../src/services/contacts/contact_service.js';
import { LogService } from '../../../src/services/log_service.js';
import { T0, useTempDirs } from '../chat_db/fixtures.js';

const HOUR = 3_600_000;
const tempDir = useTempDirs();

/**
 * Stands in for the gateway with just what the service needs. Setting isConnected directly changes
 * the state silently, while setConnected also tells the listeners and so can start a sync; tests
 * choose between them on purpose.
 */
class FakeGateway extends ChangeNotifier implements ContactGateway {
  isConnected = false;
  readonly incomingMessages = new BroadcastStream<IncomingMessage>();
  /**
   * A list succeeds, an Error makes the call fail, and a pending promise holds a sync open until
   * the test resolves it.
   */
  answer: readonly GatewayContact[] | Error | Promise<readonly GatewayContact[]> = [];
  getContactsCalls = 0;
  /** What the real gateway's identity cache would hold. */
  readonly identities = new Map<string, string>();

  /**
   * The count goes up before the answer is used, so failed and pending calls are counted as well.
   */
  async getContacts(): Promise<readonly GatewayContact[]> {
    this.getContactsCalls++;
    const answer = this.answer;
    if (answer instanceof Error) throw answer;
    return answer;
  }

  /**
   * Strips the number to its digits, so '+62 811' is kept under '62811'. A later call for the same
   * number replaces the earlier jid, so the map shows the last pairing that the service handed
   * over.
   */
  cacheContactIdentity(phone: string, jid: string): void {
    const digits = phone.replace(/[^0-9]/g, '');
    if (digits !== '' && jid.includes('@')) this.identities.set(digits, jid);
  }

  setConnected(connected: boolean): void {
    // The flag changes before the notification, so a listener that reads it sees the new state.
    this.isConnected = connected;
    this.notifyListeners();
  }
}

/**
 * Time stands still until a test changes ms. Both readers are arrow functions, so they keep
 * working when passed on without their object.
 */
class TestClock {
  constructor(public ms: number) {}
  now = (): Date => new Date(this.ms);
  nowMs = (): number => this.ms;
}

/**
 * Everything that setUp builds is listed here, so a failing test still releases its database
 * handles.
 */
const made: { service: ContactService; prefs: PreferenceStore }[] = [];
afterEach(() => {
  for (const { service, prefs } of made.splice(0)) {
    // The service goes first because it was given these preferences. Some tests have disposed it
    // already, which relies on dispose being callable twice.
    service.dispose();
    prefs.close();
  }
});

/**
 * The default folder is created anew for each call, so two calls share data only when a test
 * passes the same dir.
 */
function setUp(sessionId = 'slot_1', dir = tempDir()) {
  const gateway = new FakeGateway();
  const log = new LogService();
  const prefs = new PreferenceStore(join(dir, 'prefs.db'));
  const clock = new TestClock(T0);
  const databasesDir = join(dir, 'databases');
  const service = new ContactService(gateway, log, sessionId, { databasesDir, preferences: prefs, clock });
  made.push({ service, prefs });
  // A function and not a list, so that it reads the log at the moment of the check. Entries look
  // like 'info: text'.
  const lines = () => log.entries.map((e) => `${e.level}: ${e.message}`);
  return { gateway, log, prefs, clock, service, dir, databasesDir, lines };
}

/** Lets stream deliveries and detached syncs run. */
async function settle(): Promise<void> {
  // One turn of the event loop may not be enough for a chain of awaits, so five are given. Pending
  // promise callbacks run between the turns.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

const gatewayContact = (jid: string, phone: string | null, name: string | null, isMyContact = false): GatewayContact => ({
  jid,
  phone,
  name,
  isMyContact,
});

/**
 * The defaults describe a text message from another person in a one-to-one chat, the kind that
 * stores a contact. A test overrides just the field that should change this.
 */
function incoming(fields: Partial<IncomingMessage> & { chatId: string }): IncomingMessage {
  return {
    phone: null,
    body: 'halo',
    type: 'chat',
    mediaPreview: null,
    fromMe: false,
    isGroup: false,
    senderName: null,
    timestamp: new Date(T0),
    ...fields,
  };
}

/**
 * Reads the rows past the service, through its own connection, so a test sees what was stored and
 * not the merged view. Sorting by jid gives a fixed order.
 */
function storedRows(databasesDir: string, file = 'orvane_contacts.db'): unknown[] {
  const db = new Database(join(databasesDir, file), { readonly: true });
  try {
    return db.prepare('SELECT jid, phone, name, is_my_contact, updated_at FROM contacts ORDER BY jid').all();
  } finally {
    db.close();
  }
}

const summary = (contacts: readonly StoredContact[]) => contacts.map((c) => [c.jid, c.phone, c.name]);

describe('ContactService file and key names', () => {
  // Each row names the session's own file, its sync key, its legacy key and the legacy key of the
  // other slot. The first slot carries no suffix.
  it.each([
    ['slot_1', 'orvane_contacts.db', 'wa_contacts_last_sync_v1', 'wa_contacts_v1', 'wa_contacts_v1_slot_2'],
    ['slot_2', 'orvane_contacts_slot_2.db', 'wa_contacts_last_sync_v1_slot_2', 'wa_contacts_v1_slot_2', 'wa_contacts_v1'],
  ])('session %s uses %s, %s and %s', async (sessionId, file, syncKey, legacyKey, otherLegacyKey) => {
    const { service, gateway, prefs, databasesDir } = setUp(sessionId);
    const legacy = JSON.stringify([{ jid: '62811@c.us', phone: '62811', name: 'Ani', isMyContact: true, updatedAt: '2026-01-01T10:00:00.000' }]);
    prefs.setString(legacyKey, legacy);
    // The same list sits under the other slot's key. It must still be there at the end, because a
    // session may only consume its own.
    prefs.setString(otherLegacyKey, legacy);
    gateway.isConnected = true;
    gateway.answer = [gatewayContact('62822@c.us', '62822', 'Budi')];
    await service.load();
    await service.sync({ force: true });
    expect(existsSync(join(databasesDir, file))).toBe(true);
    // The sync time is written as local time without a zone, which is T0 in any time zone.
    expect(prefs.getString(syncKey)).toBe('2026-03-10T09:00:00.000');
    expect(prefs.containsKey(legacyKey)).toBe(false);
    expect(prefs.getString(otherLegacyKey)).toBe(legacy);
    // Ani comes from the legacy list and Budi from the sync, so the sync adds to the migrated
    // contacts and does not replace them.
    expect(summary(service.contacts)).toEqual([
      ['62811@c.us', '62811', 'Ani'],
      ['62822@c.us', '62822', 'Budi'],
    ]);
  });
});

describe('ContactService legacy contact cache', () => {
  it('moves the saved list into the database once, skipping contacts without a chat id', async () => {
    const first = setUp();
    // The second entry has an empty jid and is dropped. The third lacks a phone and a time, so it
    // is stored with null and the clock's T0, and its 'yes' does not count as true, so the flag
    // becomes 0.
    first.prefs.setString(
      'wa_contacts_v1',
      JSON.stringify([
        { jid: '62811@c.us', phone: '62811', name: 'Ani', isMyContact: true, updatedAt: '2026-01-01T10:00:00.000' },
        { jid: '', phone: '62899', name: 'Tanpa id' },
        { jid: 'abc@lid', name: 'Cici', isMyContact: 'yes' },
      ]),
    );
    await first.service.load();
    expect(first.prefs.containsKey('wa_contacts_v1')).toBe(false);
    expect(first.lines()).toContain('info: Legacy contact cache migrated to SQLite');
    // Migration also hands each known number to the gateway, without a connection.
    expect(first.gateway.identities.get('62811')).toBe('62811@c.us');
    // The saved time has no zone and is read as local time, hence the expected value built from
    // local parts.
    expect(storedRows(first.databasesDir)).toEqual([
      { jid: '62811@c.us', phone: '62811', name: 'Ani', is_my_contact: 1, updated_at: new Date(2026, 0, 1, 10).getTime() },
      { jid: 'abc@lid', phone: null, name: 'Cici', is_my_contact: 0, updated_at: T0 },
    ]);
  });

  it('keeps a saved value that is not JSON and says why', async () => {
    const { service, prefs, lines } = setUp();
    prefs.setString('wa_contacts_v1', '{not json');
    await service.load();
    // The unreadable value stays in place, and load still completes with an empty list.
    expect(prefs.getString('wa_contacts_v1')).toBe('{not json');
    // Only the start of the line is compared, since the rest depends on the wording of the JSON
    // parser. The length check also rules out a repeated warning.
    expect(lines().filter((l) => l.startsWith('warning: Could not load saved contacts: '))).toHaveLength(1);
    expect(service.contacts).toEqual([]);
  });

  it('leaves the saved list alone once the database holds contacts', async () => {
    const dir = tempDir();
    const first = setUp('slot_1', dir);
    await first.service.load();
    first.gateway.answer = [gatewayContact('62822@c.us', '62822', 'Budi')];
    first.gateway.isConnected = true;
    await first.service.sync();
    first.service.dispose();
    // Written after the first service has stored Budi, so the second load finds both a filled
    // database and a saved list. The preferences still accept this write, because disposing the
    // service leaves them open.
    first.prefs.setString('wa_contacts_v1', JSON.stringify([{ jid: '62811@c.us', phone: '62811', name: 'Ani' }]));

    const second = setUp('slot_1', dir);
    await second.service.load();
    expect(second.prefs.containsKey('wa_contacts_v1')).toBe(true);
    expect(summary(second.service.contacts)).toEqual([['62822@c.us', '62822', 'Budi']]);
    // The pairing comes from the stored contact alone, as the second gateway never connects.
    expect(second.gateway.identities.get('62822')).toBe('62822@c.us');
  });
});

describe('ContactService sync', () => {
  // Prepares a restart: a first service stores the given number of contacts and is disposed, then
  // a second one on the same folder gets the wanted sync time. It is returned connected but not
  // loaded, so the test itself observes what load does.
  async function withStoredContacts(count: number, lastSyncAgoMs: number | null) {
    const dir = tempDir();
    const seed = setUp('slot_1', dir);
    await seed.service.load();
    seed.gateway.isConnected = true;
    seed.gateway.answer = Array.from({ length: count }, (_, i) => gatewayContact(`6281${i}@c.us`, `6281${i}`, `C${i}`));
    // With a count of 0 there is nothing to store, so the sync is left out.
    if (count > 0) await seed.service.sync();
    seed.service.dispose();
    const next = setUp('slot_1', dir);
    // The first service's sync recorded its own time, so it has to be removed or overwritten here.
    // An age of 3 hours gives T0 minus 3 hours, and a negative age gives a time in the future.
    if (lastSyncAgoMs === null) next.prefs.remove('wa_contacts_last_sync_v1');
    else next.prefs.setString('wa_contacts_last_sync_v1', new Date(T0 - lastSyncAgoMs).toISOString());
    next.gateway.isConnected = true;
    next.gateway.answer = [gatewayContact('62899@c.us', '62899', 'Baru')];
    return next;
  }

  it('skips the sync at load while the last one is younger than 12 hours, and runs it when forced', async () => {
    const { service, gateway, lines } = await withStoredContacts(40, 3 * HOUR);
    await service.load();
    await settle();
    expect(lines()).toContain('info: Using cached contacts (40); full sync skipped');
    // The gateway is connected here, so zero calls come from the skip and not from a missing
    // connection.
    expect(gateway.getContactsCalls).toBe(0);
    await service.sync({ force: true });
    expect(gateway.getContactsCalls).toBe(1);
    // 40 stored contacts plus the one from the gateway make 41. Contacts that are missing from the
    // gateway's answer are kept, and the log counts the total.
    expect(lines()).toContain('success: Contacts synchronized (41)');
  });

  // An empty store triggers a sync even when the last one was a minute ago. 13 hours is past the
  // limit of 12, and a time in the future does not count as recent.
  it.each([
    ['no stored contacts and a sync a minute ago', 0, 60_000],
    ['a sync 13 hours ago', 5, 13 * HOUR],
    ['no recorded sync', 5, null],
    ['a sync recorded in the future', 5, -HOUR],
  ])('syncs at load with %s', async (_label, count, ago) => {
    const { service, gateway } = await withStoredContacts(count, ago);
    await service.load();
    // load does not wait for the sync that it starts, so the call count is only meaningful after
    // this.
    await settle();
    expect(gateway.getContactsCalls).toBe(1);
    expect(service.contacts.some((c) => c.jid === '62899@c.us')).toBe(true);
  });

  it('counts a sync that brings no contact as not done, and syncs again on the next connection', async () => {
    const { service, gateway, prefs, lines } = setUp();
    await service.load();
    // load ran while disconnected and started nothing, so the connection below is what triggers
    // the first sync.
    gateway.answer = [];
    gateway.setConnected(true);
    await settle();
    expect(gateway.getContactsCalls).toBe(1);
    // An empty answer records no sync time, which is what lets the next connection sync again.
    expect(prefs.containsKey('wa_contacts_last_sync_v1')).toBe(false);
    expect(lines().some((l) => l.startsWith('warning: No contacts received'))).toBe(true);
    gateway.setConnected(false);
    gateway.answer = [gatewayContact('62811@c.us', '62811', 'Ani')];
    gateway.setConnected(true);
    await settle();
    expect(gateway.getContactsCalls).toBe(2);
    expect(prefs.containsKey('wa_contacts_last_sync_v1')).toBe(true);
  });

  it('logs a failed sync, keeps the last sync time and ends syncing', async () => {
    const { service, gateway, prefs, lines } = setUp();
    prefs.setString('wa_contacts_last_sync_v1', '2026-03-01T08:00:00.000');
    await service.load();
    // Set directly and after load, so neither load nor a connection event starts a sync. The
    // explicit call below is then the only one.
    gateway.isConnected = true;
    gateway.answer = new Error('page gone');
    const states: boolean[] = [];
    // Records the syncing flag at each notification. The expected pair means one notification when
    // the sync starts and one when it ends, even though it failed.
    service.addListener(() => states.push(service.syncing));
    // Resolves despite the error: the failure is reported in the log and not to the caller.
    await service.sync();
    expect(lines()).toContain('warning: Contact synchronization failed: page gone');
    expect(prefs.getString('wa_contacts_last_sync_v1')).toBe('2026-03-01T08:00:00.000');
    expect(states).toEqual([true, false]);
  });

  it('runs one sync at a time and none while disconnected', async () => {
    const { service, gateway } = setUp();
    await service.load();
    // Force overrides the age of the last sync but not the missing connection.
    await service.sync({ force: true });
    expect(gateway.getContactsCalls).toBe(0);
    gateway.isConnected = true;
    // A placeholder until the promise below is built. Its executor runs at once, so release is the
    // real resolver before the sync starts.
    let release: (list: readonly GatewayContact[]) => void = () => undefined;
    gateway.answer = new Promise((resolve) => (release = resolve));
    const first = service.sync({ force: true });
    // Must return without waiting for the first sync. If it waited, the test would hang, because
    // the answer is released only afterwards.
    await service.sync({ force: true });
    expect(service.syncing).toBe(true);
    release([gatewayContact('62811@c.us', '62811', 'Ani')]);
    await first;
    expect(service.syncing).toBe(false);
    expect(gateway.getContactsCalls).toBe(1);
  });
});

describe('ContactService incoming messages', () => {
  // The status feed is ignored even though the message carries a phone number, and the capital
  // letter in '555@Broadcast' shows that the chat id is matched without regard to case.
  it.each([
    ['the owner', { chatId: '62811@c.us', fromMe: true }],
    ['a group', { chatId: '1203@g.us', isGroup: true }],
    ['the status feed', { chatId: 'status@broadcast', phone: '62811' }],
    ['a broadcast list', { chatId: '555@Broadcast' }],
    ['a channel', { chatId: '777@newsletter' }],
    ['no chat', { chatId: '' }],
  ])('stores nothing for a message from %s', async (_label, fields) => {
    const { service, gateway } = setUp();
    await service.load();
    gateway.incomingMessages.add(incoming(fields));
    await settle();
    expect(service.contacts).toEqual([]);
  });

  it('stores the sender of a one-to-one chat, keeping a saved-contact flag and an earlier name', async () => {
    const { service, gateway, databasesDir, clock } = setUp();
    await service.load();
    gateway.isConnected = true;
    gateway.answer = [gatewayContact('62811@c.us', '62811', 'Ani', true)];
    await service.sync();
    // The listener is added after the sync, so it counts only the two messages.
    let notified = 0;
    service.addListener(() => notified++);
    // Moving the clock shows in updated_at that the existing row was written again.
    clock.ms = T0 + 1000;
    // This message brings no name and no saved-contact flag. The row must keep 'Ani' and 1, so
    // missing values do not overwrite stored ones.
    gateway.incomingMessages.add(incoming({ chatId: '62811@c.us', phone: '62811', senderName: null }));
    gateway.incomingMessages.add(incoming({ chatId: '99@lid', phone: '62833', senderName: 'Dodi' }));
    await settle();
    expect(notified).toBe(2);
    expect(storedRows(databasesDir)).toEqual([
      { jid: '62811@c.us', phone: '62811', name: 'Ani', is_my_contact: 1, updated_at: T0 + 1000 },
      { jid: '99@lid', phone: '62833', name: 'Dodi', is_my_contact: 0, updated_at: T0 + 1000 },
    ]);
    // The message taught the service a number for a linked id, and that pairing is passed on to
    // the gateway.
    expect(gateway.identities.get('62833')).toBe('99@lid');
  });
});

describe('ContactService merged view and phone lookup', () => {
  // Brings contacts in by sync first and by message second, so a test controls the order of
  // arrival. load runs while disconnected, so the explicit sync is the only one, and with no
  // contacts it is left out.
  async function loaded(contacts: readonly GatewayContact[], messages: readonly IncomingMessage[] = []) {
    const ctx = setUp();
    await ctx.service.load();
    ctx.gateway.isConnected = true;
    ctx.gateway.answer = contacts;
    if (contacts.length > 0) await ctx.service.sync();
    for (const m of messages) ctx.gateway.incomingMessages.add(m);
    await settle();
    return ctx;
  }

  it('shows a linked id and the phone-number contact of its number once, and hands that pairing on', async () => {
    const { service, gateway } = await loaded(
      [gatewayContact('628123@c.us', '628123', 'Budi Santoso', true)],
      [incoming({ chatId: '4455@lid', phone: '628123', senderName: 'Budi' })],
    );
    // The two stored rows share the number 628123 and appear as one entry. The jid and the name
    // come from the linked id, while the saved-contact flag survives from the number contact.
    expect(service.contacts.map((c) => [c.jid, c.phone, c.name, c.isMyContact])).toEqual([['4455@lid', '628123', 'Budi', true]]);
    // The separator is dropped and the leading 0 becomes 62, so '0812-3' is looked up as 628123.
    const lookup = service.lookupPhone('0812-3');
    expect(lookup.contact?.jid).toBe('4455@lid');
    expect(lookup.hasLid).toBe(true);
    expect(gateway.identities.get('628123')).toBe('4455@lid');
  });

  // Both orders of arrival are tried, because the outcome must not depend on which of the two was
  // stored first.
  it.each([
    ['the linked id first', true],
    ['the phone-number contact first', false],
  ])('shows a stranger writing from a linked id under a customer\'s name as an entry of its own, %s', async (_label, lidFirst) => {
    // The names differ only in case and a trailing space. The stranger has no number, and an equal
    // name alone must not join the two entries.
    const stranger = incoming({ chatId: '4455@lid', phone: null, senderName: 'Budi ' });
    const customer = gatewayContact('628123@c.us', '628123', 'budi');
    const { service, gateway } = lidFirst ? await loaded([], [stranger]) : await loaded([customer], [stranger]);
    if (lidFirst) {
      gateway.answer = [customer];
      await service.sync({ force: true });
    }
    const entries = service.contacts.map((c) => [c.jid, c.phone]);
    expect(entries).toHaveLength(2);
    // The order is left open here, since the names are the same apart from case and spacing.
    expect(entries).toEqual(expect.arrayContaining([['4455@lid', null], ['628123@c.us', '628123']]));
    // Opening the customer's chat, or sending to the number, reaches the customer.
    const chosen = service.contacts.find((c) => c.phone === '628123');
    expect(chosen?.jid).toBe('628123@c.us');
    const lookup = service.lookupPhone('628123');
    expect(lookup.contact?.jid).toBe('628123@c.us');
    expect(lookup.hasLid).toBe(false);
    // The number must stay paired with the customer's own chat. A pairing with the linked id would
    // send the customer's messages to the stranger.
    expect(gateway.identities.get('628123')).toBe('628123@c.us');
  });

  // An equal name does not merge two numbers, two linked ids, or a linked id and a number contact
  // with a very short name.
  it.each([
    ['two phone-number contacts of one name', [gatewayContact('62811@c.us', '62811', 'Budi'), gatewayContact('62822@c.us', '62822', 'Budi')]],
    ['two linked ids of one name', [gatewayContact('1@lid', null, 'Budi'), gatewayContact('2@lid', null, 'budi')]],
    ['a name of two letters', [gatewayContact('1@lid', null, 'Bu'), gatewayContact('62822@c.us', '62822', 'bu')]],
  ])('keeps %s apart', async (_label, contacts) => {
    const { service } = await loaded(contacts);
    expect(service.contacts).toHaveLength(2);
  });

  it('sorts by name, else phone, else chat id, ignoring case', async () => {
    const { service } = await loaded([
      gatewayContact('9@lid', null, null),
      gatewayContact('62833@c.us', '62833', null),
      gatewayContact('62811@c.us', '62811', 'cici'),
      gatewayContact('62822@c.us', '62822', 'Ani'),
    ]);
    // The sort keys are '62833', '9@lid', 'Ani' and 'cici': a contact without a name sorts by its
    // phone, and one without either by its chat id.
    expect(service.contacts.map((c) => c.jid)).toEqual(['62833@c.us', '9@lid', '62822@c.us', '62811@c.us']);
    expect(Object.isFrozen(service.contacts)).toBe(true);
    // Repeated reads return the same frozen array as long as nothing changes, so callers can
    // compare it by identity but must not modify it.
    expect(service.contacts).toBe(service.contacts);
  });

  // Blank input and 'abc' hold no digits. They must not match the contact that has no phone,
  // although both sides then lack a number.
  it.each(['', '   ', '628999', 'abc'])('finds no contact for %j', async (phone) => {
    const { service } = await loaded([gatewayContact('62811@c.us', '62811', 'Ani'), gatewayContact('7@lid', null, 'Tanpa nomor')]);
    const lookup = service.lookupPhone(phone);
    expect(lookup.contact).toBeNull();
    expect(lookup.hasLid).toBe(false);
  });

  it('finds a phone-number contact by its chat id when it has no phone', async () => {
    const { service } = await loaded([gatewayContact('628555@c.us', null, 'Eka')]);
    // The plus sign is dropped, and 628555 is found in the part of the chat id before the '@'.
    expect(service.lookupPhone('+628555').contact?.name).toBe('Eka');
  });
});

describe('ContactService customer profiles', () => {
  it('keys profiles by normalised number, else chat id, and reads saved ones back after a restart', async () => {
    const dir = tempDir();
    const first = setUp('slot_1', dir);
    await first.service.load();
    // The national form 08123 and the international 628123 must give the same key, so these first
    // two contacts share one profile. Only the third, without a number, falls back to its chat id.
    const national = new StoredContact({ jid: '628123@c.us', phone: '08123', name: 'A', isMyContact: false, updatedAt: new Date(T0) });
    const lid = new StoredContact({ jid: '4455@lid', phone: '628123', name: 'A', isMyContact: false, updatedAt: new Date(T0) });
    const noPhone = new StoredContact({ jid: '7@lid', phone: null, name: null, isMyContact: false, updatedAt: new Date(T0) });
    expect([first.service.profileKey(national), first.service.profileKey(lid), first.service.profileKey(noPhone)]).toEqual([
      '628123',
      '628123',
      '7@lid',
    ]);
    // A contact without a saved profile gets a complete default under its own key, not null.
    expect(first.service.profileFor(noPhone)).toEqual({
      contactKey: '7@lid',
      tags: [],
      note: '',
      status: 'customer',
      consentSource: '',
      consentAt: null,
      optedOut: false,
    });
    const profile: CustomerProfile = {
      contactKey: '628123',
      tags: ['vip', 'grosir'],
      note: 'Ambil hari Jumat',
      status: 'prospect',
      consentSource: 'form',
      consentAt: new Date(T0 - HOUR),
      optedOut: true,
    };
    let notified = 0;
    first.service.addListener(() => notified++);
    await first.service.saveProfile(profile);
    await first.service.saveProfile({ ...defaultProfile('7@lid'), note: 'tanpa izin' });
    expect(notified).toBe(2);
    // Saved under the number and read through the linked id, which has the same key.
    expect(first.service.profileFor(lid)).toEqual(profile);
    first.service.dispose();

    // No contact was ever stored in this folder, so the profiles are kept and read back
    // independently of the contact rows.
    const second = setUp('slot_1', dir);
    await second.service.load();
    expect(second.service.profileFor(national)).toEqual(profile);
    expect(second.service.profileFor(noPhone).note).toBe('tanpa izin');
    const db = new Database(join(second.databasesDir, 'orvane_contacts.db'), { readonly: true });
    // A missing consent time is stored as NULL and not as 0, which would read back as a real date.
    // updated_at comes from the clock.
    expect(db.prepare("SELECT consent_at, updated_at FROM customer_profiles WHERE contact_key = '7@lid'").get()).toEqual({
      consent_at: null,
      updated_at: T0,
    });
    db.close();
  });
});

/**
 * The same values that the service returns for a contact without a saved profile. Tests spread it
 * and change only the field they are about.
 */
function defaultProfile(contactKey: string): CustomerProfile {
  return { contactKey, tags: [], note: '', status: 'customer', consentSource: '', consentAt: null, optedOut: false };
}

describe('ContactService dispose', () => {
  it('stops listening to the gateway, closes its database and may be called twice', async () => {
    const { service, gateway } = setUp();
    await service.load();
    service.dispose();
    service.dispose();
    // Both subscriptions must be gone, the one for connection changes and the one for messages.
    expect(gateway.hasListeners).toBe(false);
    expect(gateway.incomingMessages.hasListeners).toBe(false);
    // With a listener left behind, this connection would start a sync on a closed database.
    gateway.setConnected(true);
    await settle();
    expect(gateway.getContactsCalls).toBe(0);
    // The call reports the disposed state as a rejected promise, not by throwing at once.
    await expect(service.saveProfile(defaultProfile('x'))).rejects.toThrow(/disposed/);
  });
});

describe('ContactService profiles follow their contact', () => {
  const optedOut = (contactKey: string): CustomerProfile => ({ ...defaultProfile(contactKey), optedOut: true, note: 'stop' });

  // The linked id gets its number in one of two ways after the restart: from a later message, or
  // from a sync that also brings the number contact itself.
  it.each([
    ['the linked id learns its number', [], [incoming({ chatId: '4455@lid', phone: '628123', senderName: 'Budi' })]],
    ['a sync brings the number contact', [gatewayContact('628123@c.us', '628123', 'Budi'), gatewayContact('4455@lid', '628123', 'Budi')], []],
  ] as const)('a linked-id opt-out stays after %s, also after a restart', async (_name, synced, messages) => {
    const dir = tempDir();
    const first = setUp('slot_1', dir);
    first.gateway.isConnected = true;
    await first.service.load();
    // The number is not known yet, so the opt-out below is saved under the chat id '4455@lid'.
    first.gateway.incomingMessages.add(incoming({ chatId: '4455@lid', phone: null, senderName: 'Budi' }));
    await settle();
    const lid = first.service.contacts.find((c) => c.jid === '4455@lid')!;
    await first.service.saveProfile(optedOut(first.service.profileFor(lid).contactKey));
    expect(first.service.profileFor(lid).contactKey).toBe('4455@lid');
    first.service.dispose();

    const second = setUp('slot_1', dir);
    second.gateway.isConnected = true;
    second.gateway.answer = [...synced];
    await second.service.load();
    // In the first case the gateway has no contacts to give, and the messages after it bring the
    // number.
    await second.service.sync({ force: true });
    for (const m of messages) second.gateway.incomingMessages.add(m);
    await settle();
    // The spaces, sign and dash are dropped, so this too is a lookup of 628123.
    const looked = second.service.lookupPhone('+62 812-3');
    expect(looked.contact).not.toBeNull();
    // The contact's key is now the number, under which nothing was saved. The opt-out must still
    // be found through the linked id, or a customer who said stop would count as reachable again.
    expect(second.service.profileFor(looked.contact!).optedOut).toBe(true);
    // Checks every visible entry. The jid is part of the comparison so that a failure names the
    // contact.
    for (const contact of second.service.contacts) expect([contact.jid, second.service.profileFor(contact).optedOut]).toEqual([contact.jid, true]);
    // The answer names the current key, so a save lands under the number.
    expect(second.service.profileFor(looked.contact!).contactKey).toBe('628123');
  });

  it('a profile saved under the number wins over an older one under the linked id', async () => {
    const { service, gateway } = setUp();
    gateway.isConnected = true;
    gateway.answer = [gatewayContact('4455@lid', '628123', 'Budi')];
    await service.load();
    await service.sync({ force: true });
    const contact = service.contacts[0]!;
    // Saved directly under the old key, as if the number had not been known at the time.
    await service.saveProfile(optedOut('4455@lid'));
    // profileFor returns the older content with the key already set to the number, so this save
    // creates a second profile under 628123 and carries the note along.
    await service.saveProfile({ ...service.profileFor(contact), optedOut: false });
    // Both profiles now exist, and the one under the number decides. The note 'stop' shows that
    // the older content was taken over before the flag was changed.
    expect(service.profileFor(contact)).toMatchObject({ contactKey: '628123', optedOut: false, note: 'stop' });
  });

  it('a stranger of another number does not inherit the profile', async () => {
    const { service, gateway } = setUp();
    gateway.isConnected = true;
    gateway.answer = [gatewayContact('4455@lid', '628123', 'Budi'), gatewayContact('628999@c.us', '628999', 'Dewi')];
    await service.load();
    await service.sync({ force: true });
    // Budi's linked id holds the opt-out. Dewi has another number and another chat id, so neither
    // key leads her to it.
    await service.saveProfile(optedOut('4455@lid'));
    const dewi = service.contacts.find((c) => c.name === 'Dewi')!;
    expect(service.profileFor(dewi).optedOut).toBe(false);
  });
});
