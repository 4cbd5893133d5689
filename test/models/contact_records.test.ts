/*
 * Covers the JSON form of a stored contact in both directions, and the lookup result built on top
 * of it. Reading is lenient about single fields, which fall back to defaults, but strict about the
 * whole: anything but a JSON object is a TypeError.
 */
import { describe, expect, it } from 'vitest';
import { ContactSafetyLookup, StoredContact } from '../../src/models/contact_records.js';

/**
 * Passed to fromJson as the fallback for a missing or unreadable updatedAt, which keeps the
 * expected values fixed.
 */
const NOW = new Date(2026, 2, 10, 9, 0, 0);

describe('StoredContact JSON', () => {
  it('reads back what it wrote', () => {
    // The date is in local time and is written without a zone, so the round trip gives the same
    // text on a machine in any time zone.
    const contact = new StoredContact({
      jid: '4455@lid',
      phone: '628123',
      name: 'Budi',
      isMyContact: true,
      updatedAt: new Date(2026, 0, 2, 3, 4, 5, 6),
    });
    expect(contact.toJson()).toEqual({
      jid: '4455@lid',
      phone: '628123',
      name: 'Budi',
      isMyContact: true,
      updatedAt: '2026-01-02T03:04:05.006',
    });
    expect(StoredContact.fromJson(JSON.parse(JSON.stringify(contact.toJson())), NOW)).toEqual(contact);
  });

  it.each([
    [{}, { jid: '', phone: null, name: null, isMyContact: false, updatedAt: NOW }],
    [{ jid: 'a@c.us', phone: 62811, isMyContact: 'true', updatedAt: 'kemarin' }, { jid: 'a@c.us', phone: '62811', name: null, isMyContact: false, updatedAt: NOW }],
    [{ jid: 'a@c.us', name: null, updatedAt: '2026-03-01T10:00:00Z' }, { jid: 'a@c.us', phone: null, name: null, isMyContact: false, updatedAt: new Date(Date.UTC(2026, 2, 1, 10)) }],
  ])('reads %j with defaults', (json, expected) => {
    // A numeric phone becomes text, yet the text 'true' does not count as true for isMyContact. A
    // time ending in Z is read as UTC, hence Date.UTC in the expected value.
    expect(StoredContact.fromJson(json, NOW)).toEqual(new StoredContact(expected));
  });

  it.each([null, 'a@c.us', [1]])('refuses %j', (json) => {
    expect(() => StoredContact.fromJson(json, NOW)).toThrow(TypeError);
  });
});

describe('ContactSafetyLookup', () => {
  it.each([
    [null, false],
    ['62811@c.us', false],
    ['4455@lid', true],
  ])('for the chat id %j has a linked id: %j', (jid, hasLid) => {
    const contact = jid === null ? null : new StoredContact({ jid, phone: null, name: null, isMyContact: false, updatedAt: NOW });
    expect(new ContactSafetyLookup(contact).hasLid).toBe(hasLid);
  });
});
