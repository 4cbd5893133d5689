/*
 * Covers the rules of the contacts card as pure functions over plain contact and profile objects.
 * A small fixed address book goes through filter and search, a list of numbers through paging, and
 * single contacts through title and subtitle. The save tests chain their steps: a stored profile
 * becomes a draft, the draft is changed and saved, and that result feeds the next save, with the
 * current time passed in as a number.
 */
import { describe, expect, it } from 'vitest';
import type { ContactCardWire, CustomerProfileWire } from '../../../../src/ui_hub/protocol.js';
import {
  type CustomerFilter,
  contactSubtitle,
  contactTitle,
  contactsPage,
  parseTags,
  passingContacts,
  profileDraft,
  savedProfile,
} from '../../../../src/ui/widgets/contacts_card/contacts_rules.js';

const profile = (changes: Partial<CustomerProfileWire> = {}): CustomerProfileWire => ({
  contactKey: 'k',
  tags: [],
  note: '',
  status: 'customer',
  consentSource: '',
  consentAtMs: null,
  optedOut: false,
  ...changes,
});

const contact = (jid: string, name: string | null, phone: string | null, changes: Partial<CustomerProfileWire> = {}): ContactCardWire => ({
  jid,
  name,
  phone,
  profile: profile(changes),
  avatarUrl: null,
});

/**
 * Each contact differs in status, consent, opt-out or kind of id, so that every filter has both
 * something to keep and something to drop.
 */
const book = [
  contact('628111@c.us', 'Ani', '628111', { status: 'prospect', tags: ['VIP'] }),
  contact('4455@lid', 'Budi', '628222', { consentAtMs: 1, note: 'Ambil hari Jumat' }),
  contact('628333@c.us', null, '628333', { optedOut: true, status: 'inactive' }),
  // Never given a profile: the default one, a customer.
  contact('9@lid', 'Cici', null),
];
const jids = (list: readonly ContactCardWire[]) => list.map((c) => c.jid);

describe('contact filter and search', () => {
  // The search ignores case and looks at tags, note, phone, name and jid: 'JUMAT' finds Budi by
  // his note and '8222' by his phone. Filter and search must both pass, so 'consent' with 'ani' is
  // empty, as Ani has given none. Results keep the order of the book.
  it.each<[CustomerFilter, string, string[]]>([
    ['all', '', ['628111@c.us', '4455@lid', '628333@c.us', '9@lid']],
    ['prospect', '', ['628111@c.us']],
    ['customer', '', ['4455@lid', '9@lid']],
    ['consent', '', ['4455@lid']],
    ['opted_out', '', ['628333@c.us']],
    ['no_lid', '', ['628111@c.us', '628333@c.us']],
    ['all', 'vip', ['628111@c.us']],
    ['all', 'JUMAT', ['4455@lid']],
    ['all', '8222', ['4455@lid']],
    ['all', 'cici', ['9@lid']],
    ['all', '@LID', ['4455@lid', '9@lid']],
    ['consent', 'ani', []],
  ])('filter %s with %j', (filter, query, expected) => {
    expect(jids(passingContacts(book, filter, query))).toEqual(expected);
  });
});

describe('paging', () => {
  const many = Array.from({ length: 120 }, (_, i) => i);
  // Asking for 150 of 120 leaves 0 hidden, not -30.
  it.each([
    [50, 50, 70],
    [100, 100, 20],
    [150, 120, 0],
  ])('%i visible shows %i and counts %i more', (visible, shown, hidden) => {
    const page = contactsPage(many, visible);
    expect([page.shown.length, page.hidden]).toEqual([shown, hidden]);
  });
});

describe('row', () => {
  it('a contact without name and phone reads as its jid and a WhatsApp contact', () => {
    const bare = contact('77@lid', null, null, { tags: ['a', 'b'], optedOut: true });
    expect(contactTitle(bare)).toBe('77@lid');
    expect(contactSubtitle(bare)).toEqual({ phone: null, tags: 'a, b', optedOut: true });
  });

  // An empty string counts as missing, so the title moves on from name to phone to jid.
  it.each([
    [contact('1@c.us', '', '6281'), '6281'],
    [contact('1@c.us', 'Ani', '6281'), 'Ani'],
    [contact('1@c.us', null, ''), '1@c.us'],
  ])('title of %j', (c, title) => expect(contactTitle(c)).toBe(title));
});

describe('profile save', () => {
  it('tags are trimmed, empty and repeated parts dropped, in the order typed', () => {
    expect(parseTags('vip, a, , vip , b')).toEqual(['vip', 'a', 'b']);
  });

  it('consent is stamped on first save, kept on the next, cleared with its source when switched off', () => {
    const stored = profile({ contactKey: '628111', note: ' x ' });
    // The draft of the stored profile fills in whatever the test does not change. Saving also
    // trims the note and the source.
    const first = savedProfile(stored, { ...profileDraft(stored), consentGiven: true, consentSource: ' form ' }, 1000);
    expect(first).toMatchObject({ contactKey: '628111', consentAtMs: 1000, consentSource: 'form', note: 'x' });
    // Saved at 5000, but the stamp stays 1000 because consent was already given.
    const second = savedProfile(first, { ...profileDraft(first), tagsText: 'vip' }, 5000);
    expect(second).toMatchObject({ consentAtMs: 1000, consentSource: 'form', tags: ['vip'] });
    // The draft still holds the source 'form'; switching consent off is what clears it.
    const off = savedProfile(second, { ...profileDraft(second), consentGiven: false, optedOut: true }, 9000);
    expect(off).toMatchObject({ consentAtMs: null, consentSource: '', optedOut: true });
  });
});
