// Records of the contact store: contacts seen on WhatsApp and the owner's notes on customers.
import { parseIsoText, toLocalIso } from './time_text.js';
import { valueText } from './value_text.js';

export interface StoredContactFields {
  readonly jid: string;
  readonly phone: string | null;
  readonly name: string | null;
  readonly isMyContact: boolean;
  readonly updatedAt: Date;
}

export interface StoredContactJson {
  readonly jid: string;
  readonly phone: string | null;
  readonly name: string | null;
  readonly isMyContact: boolean;
  readonly updatedAt: string;
}

function textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : valueText(value);
}

/** A contact of the contact store, under its chat id ("@c.us" or "@lid" form). */
export class StoredContact implements StoredContactFields {
  readonly jid: string;
  /** The digits of the number, when known. */
  readonly phone: string | null;
  readonly name: string | null;
  /** Saved in the phone's address book. */
  readonly isMyContact: boolean;
  readonly updatedAt: Date;

  constructor(fields: StoredContactFields) {
    this.jid = fields.jid;
    this.phone = fields.phone;
    this.name = fields.name;
    this.isMyContact = fields.isMyContact;
    this.updatedAt = fields.updatedAt;
    Object.freeze(this);
  }

  toJson(): StoredContactJson {
    return {
      jid: this.jid,
      phone: this.phone,
      name: this.name,
      isMyContact: this.isMyContact,
      updatedAt: toLocalIso(this.updatedAt),
    };
  }

  /** Reads what `toJson` wrote; a missing or unreadable time is `now`. Anything but an object is an error. */
  static fromJson(value: unknown, now: Date): StoredContact {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new TypeError(`A saved contact is not an object: ${valueText(value)}`);
    }
    const json = value as Record<string, unknown>;
    const updatedText = json.updatedAt === null || json.updatedAt === undefined ? null : valueText(json.updatedAt);
    return new StoredContact({
      jid: textOrNull(json.jid) ?? '',
      phone: textOrNull(json.phone),
      name: textOrNull(json.name),
      isMyContact: json.isMyContact === true,
      updatedAt: (updatedText === null ? null : parseIsoText(updatedText)) ?? now,
    });
  }
}

export const CUSTOMER_STATUSES = ['prospect', 'customer', 'inactive'] as const;

/** The owner's notes on one customer; callers build a new one to change it. */
export interface CustomerProfile {
  /** The normalised number, or the chat id of a contact without one. */
  readonly contactKey: string;
  readonly tags: readonly string[];
  readonly note: string;
  /** "prospect", "customer" or "inactive". */
  readonly status: string;
  readonly consentSource: string;
  readonly consentAt: Date | null;
  /** The recipient asked to receive no more messages. */
  readonly optedOut: boolean;
}

export function defaultCustomerProfile(contactKey: string): CustomerProfile {
  return Object.freeze({
    contactKey,
    tags: Object.freeze([]),
    note: '',
    status: 'customer',
    consentSource: '',
    consentAt: null,
    optedOut: false,
  });
}

/** What the contact store knows of a number before something is sent to it. */
export class ContactSafetyLookup {
  constructor(readonly contact: StoredContact | null) {
    Object.freeze(this);
  }

  /** The number belongs to a person known by a linked id. */
  get hasLid(): boolean {
    return this.contact !== null && this.contact.jid.endsWith('@lid');
  }
}
