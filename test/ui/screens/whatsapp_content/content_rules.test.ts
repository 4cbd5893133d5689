/*
 * Table-driven checks of the pure rules behind the WhatsApp content screens: who can receive a
 * story, how the audience is searched and ticked, and how dates, previews and sizes are shown. No
 * browser or hub is involved; each row feeds plain values to one function and compares the result.
 * The audience rules build on each other: a contact needs a story id to be listed, and the tick
 * functions then work on lists of ids.
 */
import { describe, expect, it } from 'vitest';
import { storySizeError } from '../../../../src/models/story_limits.js';
import type { ContactWire } from '../../../../src/ui_hub/protocol.js';
import {
  audienceContacts,
  audienceInitial,
  contentDate,
  imageProvider,
  keptChats,
  selectAllState,
  storyId,
  toggleOne,
  toggleShown,
} from '../../../../src/ui/screens/whatsapp_content/content_rules.js';
import { newChatRecord } from '../../../../src/ui/widgets/chat/new_chat_record.js';

const contact = (jid: string, phone: string | null, name: string | null = null): ContactWire => ({ jid, phone, name });

describe('story ids', () => {
  it.each([
    [contact('x@lid', '+62 812-3456-7890'), '6281234567890@c.us'],
    [contact('628111@c.us', null), '628111@c.us'],
    [contact('99@lid', '1234567'), null],
    [contact('99@lid', null), null],
    [contact('120363@g.us', null), null],
    [contact('628111@c.us', '12345678'), '12345678@c.us'],
  ])('%j goes to %j', (c, id) => expect(storyId(c)).toBe(id));
});

describe('audience search', () => {
  const book = [contact('1@lid', '6281234567', 'Ani'), contact('628999000111@c.us', '628999000111', 'Budi'), contact('2@lid', '123', 'Tanpa')];
  it.each([
    ['', ['6281234567@c.us', '628999000111@c.us']],
    ['0812', ['6281234567@c.us']],
    ['budi', ['628999000111@c.us']],
    ['tanpa', []],
    ['@c.us', ['6281234567@c.us', '628999000111@c.us']],
    ['9990', ['628999000111@c.us']],
  ])('%j shows %j', (query, ids) => expect(audienceContacts(book, query).map((a) => a.id)).toEqual(ids));

  // The name's first letter is upper-cased; an empty name falls back to the phone, and "?" stands
  // in when both are empty.
  it.each([
    [contact('1@lid', '628', 'ani'), 'A'],
    [contact('1@lid', '628', ''), '6'],
    [contact('1@lid', '', null), '?'],
  ])('%j shows the letter %s', (c, letter) => expect(audienceInitial(c)).toBe(letter));
});

describe('the three-state row', () => {
  // The state depends on the shown ids alone, so choices hidden by a search survive a tap. With b
  // and c shown and a and b chosen, the state is "some" and the tap removes b but keeps a.
  it.each([
    [['a', 'b'], [], 'none', ['a', 'b']],
    [['a', 'b'], ['a'], 'some', []],
    [['a', 'b'], ['a', 'b'], 'all', []],
    [['c'], ['a', 'b'], 'none', ['a', 'b', 'c']],
    [['b', 'c'], ['a', 'b'], 'some', ['a']],
  ] as const)('shown %j with %j chosen is %s; a tap leaves %j', (shown, selected, state, after) => {
    expect(selectAllState(shown, selected)).toBe(state);
    expect(toggleShown(shown, selected)).toEqual(after);
  });

  it('single ticks keep their order', () => {
    // The calls run from the inside out: c, a, then b.
    expect(toggleOne('b', toggleOne('a', toggleOne('c', [])))).toEqual(['c', 'a', 'b']);
    expect(toggleOne('a', ['c', 'a', 'b'])).toEqual(['c', 'b']);
  });
});

describe('formatting', () => {
  // The month index 2 is March. Building the date from local parts keeps the result the same in
  // any time zone.
  it('a date reads dd/mm/yyyy hh:mm', () => expect(contentDate(new Date(2024, 2, 5, 14, 7).getTime())).toBe('05/03/2024 14:07'));

  it.each([
    ['data:image/jpeg;base64,AAEC', 'data:image/jpeg;base64,AAEC'],
    ['data:image/jpeg;base64,%%%', null],
    ['AAEC', null],
    [null, null],
  ])('preview %j shows %j', (text, url) => expect(imageProvider(text)).toBe(url));

  it('tabs keep their kind of chat', () => {
    const chats = [newChatRecord('1@g.us', 'G'), newChatRecord('2@newsletter', 'C'), newChatRecord('3@c.us', 'P')];
    expect(keptChats('groups', chats).map((c) => c.jid)).toEqual(['1@g.us']);
    expect(keptChats('channels', chats).map((c) => c.jid)).toEqual(['2@newsletter']);
  });
});

describe('story sizes', () => {
  // Both limits are inclusive: 10 × 1024 × 1024 = 10,485,760 bytes passes, and one byte more is
  // refused.
  it.each([
    [10_485_760, false, null],
    [10_485_761, false, 'File terlalu besar. Maksimal 10 MB.'],
    [52_428_800, true, null],
    [52_428_801, true, 'File terlalu besar. Maksimal 50 MB.'],
  ])('%i bytes (video %s)', (size, isVideo, error) => expect(storySizeError(size, isVideo)).toBe(error));
});
