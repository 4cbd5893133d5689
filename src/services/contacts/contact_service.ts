import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  ContactSafetyLookup,
  type CustomerProfile,
  StoredContact,
  defaultCustomerProfile,
} from '../../models/contact_records.js';
import { normalizePhone } from '../../models/gateway_values.js';
import type { GatewayContact, IncomingMessage } from '../../models/gateway_records.js';
import { type SessionId, checkSessionId, sessionFileName } from '../../models/session_id.js';
import { parseIsoText, toLocalIso } from '../../models/time_text.js';
import type { Subscription } from '../../platform/broadcast_stream.js';
import { ChangeNotifier } from '../../platform/change_notifier.js';
import { type Clock, systemClock } from '../../platform/clock.js';
import { runDetached } from '../../platform/detached.js';
import type { PreferenceStore } from '../../platform/preference_store.js';
import { prepareContactSchema } from './contact_db/contact_schema.js';
import { selectContacts, upsertContact, upsertContacts } from './contact_db/contacts_table.js';
import { selectProfiles, upsertProfile } from './contact_db/profiles_table.js';
import { mergeByNumber } from './contact_view.js';
import type { LogService } from '../log_service.js';
import { type SqliteDatabase, openDatabase } from '../sqlite/open_database.js';
import { contactsDatabaseFileName } from '../sessions/storage_paths.js';

export {
  ContactSafetyLookup,
  CUSTOMER_STATUSES,
  type CustomerProfile,
  StoredContact,
  defaultCustomerProfile,
} from '../../models/contact_records.js';

/** What the contact store needs of the WhatsApp gateway. */
export interface ContactGateway {
  readonly isConnected: boolean;
  readonly incomingMessages: { listen(fn: (message: IncomingMessage) => void): Subscription };
  getContacts(): Promise<readonly GatewayContact[]>;
  /** Remembers which chat to send to for a number. */
  cacheContactIdentity(phone: string, jid: string): void;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface ContactServiceOptions {
  readonly databasesDir: string;
  readonly preferences: PreferenceStore;
  readonly clock?: Clock;
}

/** A full sync is skipped while the last one is younger than this. */
export const CONTACT_SYNC_FRESH_MS = 12 * 60 * 60 * 1000;

const LAST_SYNC_KEY = 'wa_contacts_last_sync_v1';
const LEGACY_CONTACTS_KEY = 'wa_contacts_v1';

export class ContactServiceDisposedError extends Error {
  override readonly name = 'ContactServiceDisposedError';
  constructor() {
    super('Contact store is disposed');
  }
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * The session's contact book: contacts from WhatsApp's contact list and from the senders of
 * one-to-one messages, kept in the session's contact database, plus the owner's customer profiles.
 * Every number it learns goes to the gateway's identity cache.
 */
export class ContactService extends ChangeNotifier {
  private readonly _sessionId: SessionId;
  private readonly _databasesDir: string;
  private readonly _prefs: PreferenceStore;
  private readonly _clock: Clock;
  private _db: SqliteDatabase | null = null;
  private _incomingSubscription: Subscription | null = null;
  private _listeningToGateway = false;
  private readonly _byJid = new Map<string, StoredContact>();
  private _profiles = new Map<string, CustomerProfile>();
  /** The profile keys that are chat ids (contacts saved before their number was known). */
  private readonly _chatIdKeys = new Set<string>();
  private _contactList: readonly StoredContact[] | null = null;
  private _syncing = false;
  private _wasConnected = false;
  private _lastSync: Date | null = null;

  constructor(
    private readonly _gateway: ContactGateway,
    private readonly _log: LogService,
    sessionId: string,
    options: ContactServiceOptions,
  ) {
    super();
    this._sessionId = checkSessionId(sessionId);
    this._databasesDir = options.databasesDir;
    this._prefs = options.preferences;
    this._clock = options.clock ?? systemClock;
  }

  /** A full sync is running. */
  get syncing(): boolean {
    return this._syncing;
  }

  private get _databasePath(): string {
    return join(this._databasesDir, contactsDatabaseFileName(this._sessionId));
  }

  // slot_1 keeps the bare key names, like its file names.
  private get _lastSyncKey(): string {
    return sessionFileName(LAST_SYNC_KEY, '', this._sessionId);
  }

  private get _legacyContactsKey(): string {
    return sessionFileName(LEGACY_CONTACTS_KEY, '', this._sessionId);
  }

  async load(): Promise<void> {
    const db = this._database();
    this._lastSync = this._readLastSync();
    for (const contact of selectContacts(db)) this._store(contact);
    this._profiles = new Map(selectProfiles(db).map((profile) => [profile.contactKey, profile]));
    for (const key of this._profiles.keys()) if (key.includes('@')) this._chatIdKeys.add(key);
    if (this._byJid.size === 0) this._migrateLegacyContacts();
    this._contactList = null;
    this._incomingSubscription ??= this._gateway.incomingMessages.listen((message) => this._onIncoming(message));
    if (!this._listeningToGateway) {
      this._gateway.addListener(this._onGatewayChanged);
      this._listeningToGateway = true;
    }
    this._wasConnected = this._gateway.isConnected;
    this.notifyListeners();
    if (this._wasConnected) this._startSync();
  }

  /** Fetches WhatsApp's contact list, unless the last full sync is fresh and `force` is not given. */
  async sync({ force = false }: { force?: boolean } = {}): Promise<void> {
    if (this._syncing || !this._gateway.isConnected) return;
    if (!force && this._isFresh()) {
      this._log.log(`Using cached contacts (${this._byJid.size}); full sync skipped`);
      return;
    }
    this._syncing = true;
    this.notifyListeners();
    try {
      const contacts = await this._gateway.getContacts();
      if (contacts.length === 0) {
        // WhatsApp Web may still be loading its contacts; the next connection tries again.
        this._log.warning('No contacts received from WhatsApp; contact sync will run again on the next connection');
        return;
      }
      const now = this._clock.now();
      for (const contact of contacts) this._mergeContact(storedFromGateway(contact, now));
      this._persist();
      this._prefs.setString(this._lastSyncKey, toLocalIso(now));
      this._lastSync = now;
      this._log.success(`Contacts synchronized (${this._byJid.size})`);
    } catch (error) {
      this._log.warning(`Contact synchronization failed: ${errorText(error)}`);
    } finally {
      this._syncing = false;
      this.notifyListeners();
    }
  }

  /**
   * The merged list, sorted by name; computed once per change. Only a number merges two contacts,
   * so every entry keeps its own chat id for opening a chat and for sending.
   */
  get contacts(): readonly StoredContact[] {
    return this._mergedContacts();
  }

  /** The contact a number belongs to. */
  lookupPhone(phone: string): ContactSafetyLookup {
    const wanted = normalizePhone(phone);
    if (wanted === '') return new ContactSafetyLookup(null);
    const found = this.contacts.find(
      (c) =>
        normalizePhone(c.phone ?? '') === wanted ||
        (c.jid.endsWith('@c.us') && normalizePhone(c.jid.slice(0, c.jid.indexOf('@'))) === wanted),
    );
    return new ContactSafetyLookup(found ?? null);
  }

  /** The stored phone of the contact behind a chat id (a linked-id chat names none of its own). */
  phoneForChat(chatId: string): string | null {
    const phone = this._byJid.get(chatId)?.phone ?? null;
    return phone === null || phone.trim() === '' ? null : phone;
  }

  profileKey(contact: StoredContact): string {
    const phone = normalizePhone(contact.phone ?? '');
    return phone !== '' ? phone : contact.jid;
  }

  /**
   * The profile under the contact's number, else one saved under a chat id of the same person
   * (its linked id or its number's id), so an opt-out saved before the number was known still
   * holds. The answer carries the current key: a save lands there.
   */
  profileFor(contact: StoredContact): CustomerProfile {
    const key = this.profileKey(contact);
    const own = this._profiles.get(key);
    if (own) return own;
    const found = this._profileUnderChatId(contact);
    return found ? Object.freeze({ ...found, contactKey: key }) : defaultCustomerProfile(key);
  }

  /** A profile saved under the contact's own id, its number's id, or the id of a stored contact of that number. */
  private _profileUnderChatId(contact: StoredContact): CustomerProfile | null {
    const phone = normalizePhone(contact.phone ?? '');
    const direct = this._profiles.get(contact.jid) ?? (phone === '' ? undefined : this._profiles.get(`${phone}@c.us`));
    if (direct) return direct;
    if (phone === '') return null;
    // Profiles under chat ids are few; each names the stored contact whose number may now be known.
    for (const chatId of this._chatIdKeys) {
      const stored = this._byJid.get(chatId);
      const profile = this._profiles.get(chatId);
      if (profile && stored && normalizePhone(stored.phone ?? '') === phone) return profile;
    }
    return null;
  }

  async saveProfile(profile: CustomerProfile): Promise<void> {
    // Stored first, so a failed write leaves memory and file alike.
    upsertProfile(this._database(), profile, this._clock.nowMs());
    this._profiles.set(profile.contactKey, profile);
    if (profile.contactKey.includes('@')) this._chatIdKeys.add(profile.contactKey);
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    if (this._listeningToGateway) this._gateway.removeListener(this._onGatewayChanged);
    this._listeningToGateway = false;
    this._incomingSubscription?.cancel();
    this._incomingSubscription = null;
    this._db?.close();
    this._db = null;
    super.dispose();
  }

  private _database(): SqliteDatabase {
    if (this.isDisposed) throw new ContactServiceDisposedError();
    if (!this._db) {
      mkdirSync(this._databasesDir, { recursive: true });
      this._db = openDatabase(this._databasePath, prepareContactSchema);
    }
    return this._db;
  }

  private _readLastSync(): Date | null {
    try {
      const text = this._prefs.getString(this._lastSyncKey);
      return text === null ? null : parseIsoText(text);
    } catch {
      // A value of another type counts as no sync.
      return null;
    }
  }

  private _isFresh(): boolean {
    if (this._byJid.size === 0 || !this._lastSync) return false;
    const age = this._clock.nowMs() - this._lastSync.getTime();
    // A last sync in the future (the clock was set back) is not trusted.
    return age >= 0 && age < CONTACT_SYNC_FRESH_MS;
  }

  private _startSync(): void {
    runDetached(this.sync(), 'Contact sync', (message) => this._log.warning(message));
  }

  private readonly _onGatewayChanged = (): void => {
    const connected = this._gateway.isConnected;
    if (connected && !this._wasConnected) this._startSync();
    this._wasConnected = connected;
  };

  private _onIncoming(message: IncomingMessage): void {
    const chatId = message.chatId;
    const lower = chatId.toLowerCase();
    if (chatId === '' || message.fromMe || message.isGroup) return;
    if (lower.endsWith('@broadcast') || lower.endsWith('@newsletter')) return;
    const contact = new StoredContact({
      jid: chatId,
      phone: message.phone,
      name: message.senderName,
      isMyContact: false,
      updatedAt: this._clock.now(),
    });
    try {
      upsertContact(this._database(), this._mergeContact(contact));
    } catch (error) {
      this._log.warning(`Could not store contact: ${errorText(error)}`);
    }
    this.notifyListeners();
  }

  /** Keeps `contact` under its jid as it is, handing its number to the identity cache. */
  private _store(contact: StoredContact): void {
    this._byJid.set(contact.jid, contact);
    this._contactList = null;
    if (contact.phone) this._gateway.cacheContactIdentity(contact.phone, contact.jid);
  }

  /** Folds `c` into what is stored under its jid; a known jid keeps its place in the order. */
  private _mergeContact(c: StoredContact): StoredContact {
    const old = this._byJid.get(c.jid);
    const merged = new StoredContact({
      jid: c.jid,
      phone: c.phone ?? old?.phone ?? null,
      name: c.name ?? old?.name ?? null,
      isMyContact: c.isMyContact || (old?.isMyContact ?? false),
      updatedAt: c.updatedAt,
    });
    this._store(merged);
    return merged;
  }

  /** Contacts merged by number only; computing it hands every merged number to the identity cache. */
  private _mergedContacts(): readonly StoredContact[] {
    if (!this._contactList) {
      const merged = mergeByNumber(this._byJid.values());
      for (const [phone, jid] of merged.identities) this._gateway.cacheContactIdentity(phone, jid);
      this._contactList = merged.contacts;
    }
    return this._contactList;
  }

  private _persist(): void {
    upsertContacts(this._database(), this._byJid.values());
  }

  private _migrateLegacyContacts(): void {
    try {
      const text = this._prefs.getString(this._legacyContactsKey);
      if (text === null || text === '') return;
      const saved: unknown = JSON.parse(text);
      if (!Array.isArray(saved)) throw new TypeError('Saved contacts are not a list');
      const now = this._clock.now();
      for (const item of saved) {
        const contact = StoredContact.fromJson(item, now);
        if (contact.jid !== '') this._store(contact);
      }
      this._persist();
      this._prefs.remove(this._legacyContactsKey);
      this._log.log('Legacy contact cache migrated to SQLite');
    } catch (error) {
      this._log.warning(`Could not load saved contacts: ${errorText(error)}`);
    }
  }
}

function storedFromGateway(contact: GatewayContact, now: Date): StoredContact {
  return new StoredContact({
    jid: contact.jid,
    phone: contact.phone,
    name: contact.name,
    isMyContact: contact.isMyContact,
    updatedAt: now,
  });
}
