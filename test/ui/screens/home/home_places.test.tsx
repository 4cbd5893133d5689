/*
 * Checks the plain functions behind the home screen without rendering anything. Registry rows are
 * filtered by place, sorted by order and turned into the tabs of the bar. A stored contact becomes
 * the chat record it opens. The switching state is stepped by hand: each result of nextSwitchWatch
 * is passed into the next call together with a new snapshot, until null ends it. The last group
 * reads the tab labels and titles in both languages.
 */
import { describe, expect, it } from 'vitest';
import { HOME_PLACES, HOME_TABS, type HomePlace, type HomePlaceRow, homeTabs, placeRows } from '../../../../src/ui/screens/home/home_places.js';
import { contactChat } from '../../../../src/ui/screens/home/contact_chat.js';
import { nextSwitchWatch, switchingText } from '../../../../src/ui/screens/home/switch_watch.js';
import { type HomeTab, homeTabLook } from '../../../../src/ui/screens/home/home_tabs.js';
import { tr } from '../../../../src/l10n/app_language.js';

/**
 * The registry functions look at place, order and key, so the render function can return nothing.
 */
const row = (place: HomePlace, order: number, key: string): HomePlaceRow => ({ place, order, key, render: () => null });

describe('the registry of the home', () => {
  it('puts each tab\'s rows in their fixed order, whatever order they were added in', () => {
    const rows = [row('gateway', 60, 'debugLog'), row('wa', 20, 'connection'), row('gateway', 10, 'gatewayStatus'), row('wa', 10, 'sessionManager'), row('gateway', 30, 'gatewayHelp')];
    // The gateway rows go in as 60, 10, 30 and must come out as 10, 30, 60, without the rows of
    // the other place.
    expect(placeRows('gateway', rows).map((r) => r.key)).toEqual(['gatewayStatus', 'gatewayHelp', 'debugLog']);
    expect(placeRows('wa', rows).map((r) => r.key)).toEqual(['sessionManager', 'connection']);
  });

  it.each([
    [[row('wa', 10, 'a'), row('settings', 10, 'b')], ['wa', 'settings']],
    [[row('settings', 10, 'b'), row('contacts', 10, 'c'), row('chat', 10, 'd')], ['chat', 'contacts', 'settings']],
    // The automation tab lives inside the chat workspace, never in the bar.
    [[row('autoReply', 10, 'e'), row('gateway', 10, 'f')], ['gateway']],
    [[], []],
  ] as const)('gives a tab only to places with rows, in bar order (%#)', (rows, tabs) => {
    expect(homeTabs(rows)).toEqual(tabs);
  });

  it('holds this issue\'s rows in the places and orders the home names', () => {
    // Called without rows, placeRows reads the real registry, so these checks follow what is
    // registered there.
    const keys = (place: HomePlace): string[] => placeRows(place).map((r) => `${r.order}:${r.key}`);
    // The slice lets more rows follow these two, while the settings place must hold exactly one.
    expect(keys('wa').slice(0, 2)).toEqual(['10:sessionManager', '20:connection']);
    expect(keys('settings')).toEqual(['10:settings']);
    // A key must be unique within its place; the same key may appear under two different places.
    expect(new Set(HOME_PLACES.map((r) => `${r.place}/${r.key}`)).size).toBe(HOME_PLACES.length);
    expect(homeTabs().every((tab) => HOME_TABS.includes(tab))).toBe(true);
  });
});

describe('the chat a stored contact opens', () => {
  it.each([
    [{ jid: '123@g.us', name: null, phone: null }, { name: '123@g.us', isGroup: true }],
    [{ jid: '62811@c.us', name: 'Budi', phone: '62811' }, { name: 'Budi', isGroup: false }],
    [{ jid: '62811@c.us', name: null, phone: '62811' }, { name: '62811', isGroup: false }],
    // Only a missing value falls through; an empty one is the title.
    [{ jid: '62811@c.us', name: '', phone: '62811' }, { name: '', isGroup: false }],
    [{ jid: '62811@lid', name: null, phone: '' }, { name: '', isGroup: false }],
  ])('%j opens as %j', (contact, expected) => {
    expect(contactChat(contact)).toEqual({
      jid: contact.jid,
      ...expected,
      lastMessage: '',
      lastActivityMs: null,
      unreadCount: 0,
      lastFromMe: false,
      lastAck: 'unknown',
      avatarUrl: null,
    });
  });
});

describe('the switching layer\'s state', () => {
  // Builds one snapshot. For switching, undefined means that no switch is reported, while null
  // means that one is under way without a name. The fixed time keeps the clock from playing a part
  // in the steps.
  const at = (hubSession: string, switching: string | null | undefined, local: { name: string; from: string } | null = null) => ({
    hubSession,
    switching: switching === undefined ? null : { name: switching },
    local,
    now: 1000,
  });

  it('keeps the name until the page shows another session, then ends', () => {
    let watch = nextSwitchWatch(null, at('slot_1', 'Gudang'));
    expect(watch).toMatchObject({ name: 'Gudang', from: 'slot_1' });
    // The old session's report still reads "switching" while the page waits for the new one.
    watch = nextSwitchWatch(watch, at('slot_1', null));
    expect(watch?.name).toBe('Gudang');
    // Another session and no switch reported: the wait is over.
    expect(nextSwitchWatch(watch, at('slot_2', undefined))).toBeNull();
  });

  it('shows at once for the page that asked, and ends when the switch is refused where it began', () => {
    const watch = nextSwitchWatch(null, at('slot_1', undefined, { name: 'Toko', from: 'slot_1' }));
    expect(watch).toMatchObject({ name: 'Toko', from: 'slot_1' });
    // The session is still slot_1 and neither side reports a switch any more, which is how a
    // refusal looks from here.
    expect(nextSwitchWatch(watch, at('slot_1', undefined))).toBeNull();
  });

  it.each([
    ['Gudang', 'Membuka Gudang…'],
    [null, 'Membuka sesi…'],
  ])('reads %j as %j', (name, text) => {
    expect(switchingText(name)).toBe(text);
  });
});

describe('the tab bar\'s labels and titles', () => {
  it.each([
    ['id', ['WA', 'Chat', 'Kontak', 'Gateway', 'Pengaturan'], ['WhatsApp', 'Live Chat', 'Kontak', 'Gateway', 'Pengaturan']],
    ['en', ['WA', 'Chat', 'Contacts', 'Gateway', 'Settings'], ['WhatsApp', 'Live Chat', 'Contacts', 'Gateway', 'Settings']],
  ] as const)('in %s', (language, labels, titles) => {
    // The tab texts come as an Indonesian and English pair, and the function passed in picks one.
    // WA and Chat have longer titles than labels; the other three use the same word for both.
    const looks = (HOME_TABS as readonly HomeTab[]).map((tab) => homeTabLook(tab, (id, en) => tr(language, id, en)));
    expect(looks.map((look) => look.label)).toEqual(labels);
    expect(looks.map((look) => look.title)).toEqual(titles);
  });
});
