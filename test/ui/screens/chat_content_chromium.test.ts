// The contacts card, the message search and the chat details sheets in real Chromium through the
// owner UI, over a live chat and contact store on the fake WhatsApp Web.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translateUiText } from '../../../src/l10n/localized_text.js';
import { type GatewayChatMessage, MessageAck } from '../../../src/models/gateway_records.js';
import { BroadcastStream } from '../../../src/platform/broadcast_stream.js';
import { noLocalNotifications } from '../../../src/platform/local_notifications.js';
import { NotificationService } from '../../../src/services/notifications/notification_service.js';
import { publishNotifications } from '../../../src/ui_hub/services/notifications_publication.js';
import { eventually } from '../../fixtures/whatsapp_web/harness.js';
import { type LiveChatUiRig, startLiveChatUiRig } from '../../support/live_chat_ui_rig.js';

/**
 * Gives the English label for an Indonesian source text, so the locators follow the translation
 * table instead of repeating its wording.
 */
const en = (text: string): string => translateUiText('en', text);
const ARSIP = '628555000111@c.us';
const TEAM = '120363000000@g.us';
const HIDDEN_GROUP = '120363999999@g.us';
const CHANNEL = '120363555555@newsletter';
const OWNER = '628100000001@c.us';
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
const WEBM = readFileSync(join(import.meta.dirname, '../../fixtures/media/tiny.webm'));
/**
 * Seconds, as the fake WhatsApp model takes them, whereas stored expects milliseconds. It is read
 * once, so all fixture times are relative to the same moment.
 */
const now = Math.floor(Date.now() / 1000);

function stored(chatId: string, id: string, body: string, fromMe: boolean, atMs: number, type = 'chat'): GatewayChatMessage {
  return {
    id,
    chatId,
    body,
    type,
    fromMe,
    senderName: null,
    timestamp: new Date(atMs),
    ack: MessageAck.unknown,
    mediaPreview: null,
    mediaId: `${fromMe}_${chatId}_${id}`,
    quotedMessageId: null,
    quotedBody: null,
    quotedSender: null,
    reactions: [],
  };
}

/**
 * One rig and one notification service serve the whole file. Tests run in order and leave their
 * traces, such as an opt-out, a muted chat, a cached video and posted stories, so moving or adding
 * a test can change what later ones find.
 */
let rig: LiveChatUiRig;
let notifications: NotificationService;

beforeAll(async () => {
  // The archive chat gets 119 texts a minute apart, from now - 9000 to now - 1920, and one video
  // at now - 100, which makes 120 messages. The text at index 50, with id A51, is the one that
  // carries a link. The team group has three participants but no message here.
  rig = await startLiveChatUiRig({
    model: {
      chats: [
        { id: ARSIP, name: 'Arsip', t: now - 60 },
        { id: CHANNEL, name: 'Kabar Orvane', t: now - 90 },
        {
          id: TEAM,
          name: 'Tim Gudang',
          isGroup: true,
          t: now - 30,
          groupMetadata: {
            subject: 'Tim Gudang',
            desc: 'Gudang utama',
            participants: [
              { id: '628100000003@c.us', name: 'Citra' },
              { id: OWNER, name: 'Pak Owner', isAdmin: true, isSuperAdmin: true },
              { id: '628100000002@c.us', name: 'Bu Admin', isAdmin: true },
            ],
          },
        },
      ],
      messages: [
        ...Array.from({ length: 119 }, (_, i) => ({
          id: { fromMe: false, remote: ARSIP, id: `A${i + 1}` },
          type: 'chat',
          body: i === 50 ? 'promo di https://orvane.id/promo' : `arsip ${i + 1}`,
          t: now - 9000 + i * 60,
        })),
        { id: { fromMe: false, remote: CHANNEL, id: 'N1' }, type: 'chat', body: 'Rilis baru minggu ini', t: now - 90 },
        { id: { fromMe: false, remote: ARSIP, id: 'VID' }, type: 'video', body: '', t: now - 100, media: { mimetype: 'video/webm', base64: WEBM.toString('base64') } },
      ],
      statuses: [{ contact: { id: '628111222333@c.us', name: 'Budi' }, msgs: [{ id: { fromMe: false, remote: 'status@broadcast', id: 'ST1' }, type: 'chat', body: 'Promo hari ini', t: now - 600 }] }],
      contacts: [
        { id: '628111222333@c.us', name: 'Budi', isMyContact: true },
        { id: '628444555666@c.us', name: 'Sari', isMyContact: true },
        { id: '7700112233@lid', pushname: 'Lina' },
      ],
    },
  });
  // The time of the first archive text, in milliseconds. The rows written below are placed at or
  // before it.
  const base = (now - 9000) * 1000;
  // The message search works on cached messages, so this row is what lets a test find the team
  // group and open it from a hit.
  await rig.database.upsertMessages([stored(TEAM, 'T1', 'rapat gudang pagi', false, base)]);
  // 205 sent messages across chats, and a hit in a group the chat list does not hold.
  await rig.database.upsertMessages(Array.from({ length: 205 }, (_, i) => stored('628999000111@c.us', `S${i}`, `terkirim ${i}`, true, base - 10_000_000 + i * 1000)));
  // The chat row supplies the name "Grup Arsip" that the search hit and the conversation must
  // show, since the fake model knows nothing of this group.
  await rig.database.upsertChats([{ jid: HIDDEN_GROUP, name: 'Grup Arsip', lastMessage: '', lastActivity: null, unreadCount: 0, isGroup: true, lastFromMe: false, lastAck: MessageAck.unknown }]);
  await rig.database.upsertMessages([stored(HIDDEN_GROUP, 'G1', 'kunci gudang tersembunyi', false, base - 20_000_000)]);
  // The service gets no contacts and a stream that nothing here writes to. It matters for its mute
  // state, which the details test changes through the page and then reads back from this object.
  notifications = new NotificationService({ contacts: [] }, { incomingMessages: new BroadcastStream() }, rig.liveChat, rig.instance.log, 'slot_1', {
    dirs: rig.harness.dirs,
    notifications: noLocalNotifications,
    preferences: rig.harness.prefs,
  });
  await notifications.initialize();
  publishNotifications(rig.instance.hub!, notifications);
  await rig.connect();
  // Two chats are enough, because groups are not in the chat list; the three contacts are the ones
  // seeded above. Loading the archive before the chats have arrived would be too early.
  await eventually(() => rig.liveChat.chats.length >= 2 && rig.contacts.contacts.length === 3, 'the chat list and the contacts', 20_000);
  // The live chat holds all 120 messages of the archive; then WhatsApp Web lets the oldest 40 go.
  await rig.liveChat.loadMessages(ARSIP);
  // The first load and two further pages bring in the whole archive. The check that follows makes
  // the setup fail at once if that stops being true, instead of leaving a puzzling count in a
  // later test.
  for (let i = 0; i < 2; i++) await rig.liveChat.loadMessages(ARSIP, { more: true });
  expect(rig.liveChat.messagesFor(ARSIP)).toHaveLength(120);
  // The 40 messages are collected by filter before any is removed, so the splices cannot make the
  // loop skip one. In seeding order they are A1 to A40, which leaves the link in A51 and the video
  // in place, and 80 messages of this chat in WhatsApp Web.
  await rig.inWhatsApp(`(function () {
    var all = window.fakeWhatsApp.model.messages;
    var old = all.filter(function (m) { return m.id.remote === ${JSON.stringify(ARSIP)}; }).slice(0, 40);
    old.forEach(function (m) { all.splice(all.indexOf(m), 1); });
  })()`);
}, 120_000);

afterAll(async () => {
  // Either variable is still undefined if the setup failed early, hence the optional calls. The
  // service goes first, while the rig it was built on is still open.
  notifications?.dispose();
  await rig?.close();
});

/** The home's tab of that label, through its bottom navigation. */
async function homeTab(label: string): Promise<void> {
  // Loading the page anew drops sheets, filters and search text left by the previous test; what
  // the stores hold stays.
  await rig.page.goto(rig.harness.door.ownerUrl);
  await rig.page.getByRole('navigation').getByRole('button', { name: label, exact: true }).click();
}

async function liveChat(): Promise<void> {
  // The chat workspace fills the home's Chat tab.
  await homeTab('Chat');
  await rig.page.getByTestId('chat-workspace').waitFor();
}

async function home() {
  await homeTab('Contacts');
  const card = rig.page.getByTestId('contacts-card');
  await card.waitFor();
  return card;
}

/**
 * hasText matches part of a tile, and click refuses more than one match, so the name must fit
 * exactly one chat of the list.
 */
async function openChat(name: string) {
  await liveChat();
  const list = rig.page.getByTestId('live-chat-screen');
  await list.getByTestId('chat-tile').filter({ hasText: name }).click();
  const screen = rig.page.getByTestId('conversation-screen');
  await screen.waitFor();
  return screen;
}

describe('the contacts card', () => {
  it('searches, filters, and saves a profile whose opt-out the row then shows', async () => {
    const card = await home();
    const rows = card.getByTestId('contact-row');
    await expect.poll(() => rows.count()).toBe(3);
    await card.getByText('Contacts (3)').waitFor();
    // "4555" sits in the middle of 628444555666, so this also shows that a number is matched
    // anywhere and not just from its start.
    await card.getByLabel('Search name or number').fill('4555');
    await expect.poll(() => rows.allInnerTexts()).toEqual([expect.stringContaining('Sari')]);
    await card.getByLabel('Search name or number').fill('');

    await card.getByLabel(en('Filter pelanggan')).click();
    await rig.page.getByRole('option', { name: en('LID belum tersedia') }).click();
    await expect.poll(() => rows.count()).toBe(2);
    await card.getByText('Contacts (3)').waitFor();

    const budi = rows.filter({ hasText: 'Budi' });
    await budi.getByRole('button', { name: en('Data pelanggan') }).click();
    const dialog = rig.page.getByTestId('profile-dialog');
    // The input has spaces, an empty entry and a repeated tag. Entries are trimmed, the empty one
    // and the second "vip" are dropped, and the order stays: vip, a, b.
    await dialog.getByLabel(en('Tag (pisahkan dengan koma)')).fill('vip, a, , vip , b');
    await dialog.getByLabel(en('Catatan internal')).fill('Ambil hari Jumat');
    await dialog.getByLabel(en('Berhenti menerima pesan / opt-out')).check();
    await rig.page.getByRole('button', { name: en('Simpan') }).click();
    await expect.poll(() => budi.getByTestId('contact-subtitle').innerText()).toBe('628111222333 · vip, a, b · OPT-OUT');
    // Reads the profile from the contact store, so the test proves that the save left the page.
    // Opting out must not fill in a consent time.
    const saved = rig.contacts.profileFor(rig.contacts.lookupPhone('628111222333').contact!);
    expect(saved).toMatchObject({ tags: ['vip', 'a', 'b'], note: 'Ambil hari Jumat', optedOut: true, consentAt: null });

    await card.getByLabel(en('Filter pelanggan')).click();
    await rig.page.getByRole('option', { name: en('Berhenti / opt-out') }).click();
    await expect.poll(() => rows.allInnerTexts()).toEqual([expect.stringContaining('Budi')]);
    // The opt-out filter is still on, so both conditions apply together. The word occurs in Budi's
    // note and not in his name or number, and it matches in spite of the capitals.
    await card.getByLabel('Search name or number').fill('JUMAT');
    await expect.poll(() => rows.count()).toBe(1);
    // Budi has no chat in the seeded list, so this opens a conversation from the contact alone.
    await rows.getByRole('button', { name: 'Open conversation' }).click();
    const conversation = rig.page.getByTestId('conversation-screen');
    await conversation.getByText('628111222333@c.us').waitFor();
    await conversation.getByText('Budi', { exact: true }).waitFor();
  }, 60_000);

  it('disables the sync button while a sync runs', async () => {
    const card = await home();
    const button = card.getByRole('button', { name: 'Sync contacts' });
    // A sync from the start may still be running, and the button has to be free before the test
    // can press it.
    await expect.poll(() => button.isEnabled()).toBe(true);
    let release = (): void => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The method is bound to the gateway because it is called later as a plain function and would
    // otherwise lose its this.
    const real = rig.gateway.getContacts.bind(rig.gateway);
    // The replacement waits at the gate before it asks for the contacts, so the sync lasts as long
    // as the test needs to see the disabled button.
    rig.gateway.getContacts = async () => {
      await gate;
      return real();
    };
    try {
      await button.click();
      await expect.poll(() => button.isDisabled()).toBe(true);
      release();
      await expect.poll(() => button.isEnabled()).toBe(true);
    } finally {
      // The gateway is shared, so the real method must return even when a check fails. Releasing
      // again does nothing after a normal run, but frees a sync that would otherwise hang after a
      // failure.
      rig.gateway.getContacts = real;
      release();
    }
  }, 60_000);
});

describe('the message search', () => {
  async function openSearch() {
    await liveChat();
    await rig.page.getByRole('button', { name: 'Search messages' }).click();
    const screen = rig.page.getByTestId('message-search-screen');
    await screen.waitFor();
    return screen;
  }

  it('"Sent" with an empty field lists the newest 200 sent messages', async () => {
    const screen = await openSearch();
    await screen.getByText('Type to search your cached messages.').waitFor();
    await screen.getByRole('button', { name: 'Sent' }).click();
    const hits = screen.getByTestId('search-hit');
    // The setup stored S0 to S204 one second apart. The newest 200 of these 205 run from 204 down
    // to 5, which the first and last hit confirm.
    await expect.poll(() => hits.count()).toBe(200);
    // The m flag lets ^ match at the start of any line, since the tile's text has other lines
    // around the message. The space after 204 ends the number.
    expect(await hits.first().innerText()).toMatch(/^You:\s+terkirim 204\s/m);
    expect(await hits.last().innerText()).toContain('terkirim 5');
    // Tapping "All" with an empty field empties the list again.
    await screen.getByRole('button', { name: 'All' }).click();
    await expect.poll(() => hits.count()).toBe(0);
    await screen.getByText('Type to search your cached messages.').waitFor();
  }, 60_000);

  it('a hit in a group the chat list does not hold opens that group by its name', async () => {
    const screen = await openSearch();
    await screen.getByRole('textbox', { name: 'Search messages…' }).fill('tersembunyi');
    const hit = screen.getByTestId('search-hit');
    await expect.poll(() => hit.count()).toBe(1);
    // The hit shows the name from the stored chat row, not the bare group id.
    expect(await hit.innerText()).toContain('Grup Arsip');
    await hit.click();
    const conversation = rig.page.getByTestId('conversation-screen');
    await conversation.getByText(HIDDEN_GROUP).waitFor();
    await conversation.getByText('Grup Arsip').waitFor();
  }, 60_000);
});

describe('the chat details', () => {
  it('counts 120 cached messages where WhatsApp Web reports 80, and finds no documents', async () => {
    const screen = await openChat('Arsip');
    // The live chat must keep the 40 messages that the setup removed from WhatsApp Web: 80 there
    // and 40 more here make 120.
    await expect.poll(() => rig.liveChat.messagesFor(ARSIP).length, { timeout: 15_000 }).toBe(120);
    await screen.getByTestId('conversation-title').click();
    const sheet = rig.page.getByTestId('chat-details-sheet');
    await sheet.getByText('WhatsApp account').waitFor();
    expect(await sheet.getByTestId('counter-Chats').innerText()).toContain('120');
    const mute = sheet.getByTestId('mute-switch');
    await mute.getByText('Enabled for this chat').waitFor();
    // The switch stands for notifications being on, so muting the chat turns it off. The test
    // checks this in the label, in the service and in the switch itself.
    await mute.getByRole('switch', { name: 'Notifications' }).click();
    await mute.getByText('Muted for this chat').waitFor();
    await expect.poll(() => notifications.isMuted(ARSIP)).toBe(true);
    expect(await mute.getByRole('switch').isChecked()).toBe(false);
    await sheet.getByTestId('counter-Docs').click();
    await rig.page.getByTestId('chat-content-sheet').getByText('No documents found.').waitFor();
  }, 60_000);

  it('shows a group\'s owner and admin chips', async () => {
    // Groups are not in the chat list; a search hit opens one.
    await liveChat();
    await rig.page.getByRole('button', { name: 'Search messages' }).click();
    await rig.page.getByRole('textbox', { name: 'Search messages…' }).fill('rapat gudang');
    await rig.page.getByTestId('search-hit').click();
    const screen = rig.page.getByTestId('conversation-screen');
    await screen.getByTestId('conversation-title').click();
    const sheet = rig.page.getByTestId('chat-details-sheet');
    await sheet.getByText('WhatsApp group').waitFor();
    await sheet.getByTestId('group-members-row').click();
    const members = rig.page.getByTestId('group-members-sheet').getByTestId('group-member');
    await expect.poll(() => members.count()).toBe(3);
    const texts = await members.allInnerTexts();
    // Rows are found by name, so their order is not tested. Pak Owner carries both the admin and
    // the super admin flag, and the owner chip is the one expected for him.
    expect(texts.find((t) => t.includes('Pak Owner'))).toContain(en('Pemilik'));
    expect(texts.find((t) => t.includes('Bu Admin'))).toContain('Admin');
    expect(texts.find((t) => t.includes('Citra'))).not.toContain('Admin');
    await rig.page.getByTestId('group-members-sheet').getByText(en('3 anggota')).waitFor();
  }, 60_000);

  it('"Lihat di percakapan" on a link closes both sheets and highlights the message', async () => {
    const screen = await openChat('Arsip');
    await screen.getByTestId('conversation-title').click();
    await rig.page.getByTestId('chat-details-sheet').getByTestId('counter-Links').click();
    const content = rig.page.getByTestId('chat-content-sheet');
    const row = content.getByTestId('content-row');
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.innerText()).toContain('https://orvane.id/promo');
    await row.getByRole('button', { name: en('Lihat di percakapan') }).click();
    // Waiting until both sheets are detached proves that they are closed, not merely covered by
    // the conversation.
    await content.waitFor({ state: 'detached' });
    await rig.page.getByTestId('chat-details-sheet').waitFor({ state: 'detached' });
    const highlighted = screen.getByTestId('conversation-row').filter({ hasText: 'promo di https://orvane.id/promo' });
    // The background colour is the one sign of the highlight that the test reads, and it is polled
    // because it need not be there as soon as the sheets are gone.
    await expect.poll(async () => highlighted.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(255, 193, 7, 0.22)');
  }, 60_000);

  it('a cached video tile opens the player, paused', async () => {
    const screen = await openChat('Arsip');
    await screen.getByTestId('conversation-title').click();
    await rig.page.getByTestId('chat-details-sheet').getByTestId('counter-Media').click();
    const tile = rig.page.getByTestId('chat-content-sheet').getByTestId('media-tile');
    // The download badge shows that the video is not cached yet, so this test needs to be the
    // first to open it. The first click below fetches the file.
    await expect.poll(() => tile.getAttribute('data-badge')).toBe('download');
    await tile.click();
    const player = rig.page.getByTestId('video-player-sheet');
    const video = player.locator('video');
    await video.waitFor();
    // The player has to be closed and detached before the second opening, or the old video element
    // would satisfy the next wait.
    await player.getByRole('button', { name: 'Close' }).click();
    await video.waitFor({ state: 'detached' });
    // Now cached: the tile shows the play badge and opens at once, without playing.
    await expect.poll(() => tile.getAttribute('data-badge')).toBe('play');
    await tile.click();
    await video.waitFor();
    // A readyState of 1 means that the browser has read the metadata. Without this wait, paused
    // would also be true for a player that had loaded nothing.
    await expect.poll(() => video.evaluate((el: HTMLVideoElement) => el.readyState)).toBeGreaterThanOrEqual(1);
    expect(await video.evaluate((el: HTMLVideoElement) => el.paused)).toBe(true);
    expect(await video.getAttribute('src')).toMatch(/^\/files\/media\/[A-Za-z0-9_-]+\.mp4\?v=\d+$/);
  }, 60_000);
});

describe('the groups, stories and channels tabs', () => {
  // label is the visible name of the tab and type the ending of its test id. Each call starts from
  // a freshly loaded page.
  async function openTab(label: 'Groups' | 'Stories' | 'Channels', type: string) {
    await liveChat();
    await rig.page.getByTestId('chat-workspace').getByRole('tab', { name: label }).click();
    const screen = rig.page.getByTestId(`whatsapp-content-${type}`);
    await screen.waitFor();
    return screen;
  }

  // Returns the argument list of each call with that name since the fake started, earlier tests
  // included. Callers therefore compare counts before and after, or look at the last entry.
  async function pageCalls(name: string): Promise<unknown[][]> {
    return (await rig.fake().calls()).filter((call) => call.name === name).map((call) => [...call.args]);
  }

  it('the groups tab lists groups only, the channels tab channels only, and a channel feed has no composer', async () => {
    const groups = await openTab('Groups', 'groups');
    await expect.poll(() => groups.getByTestId('content-chat').allInnerTexts()).toEqual([expect.stringContaining('Tim Gudang')]);
    await groups.getByRole('button', { name: en('Detail grup') }).click();
    const sheet = rig.page.getByTestId('group-details-sheet');
    await sheet.getByText(en('3 anggota')).waitFor();
    expect(await sheet.getByText(TEAM).count()).toBe(1);
    await rig.page.keyboard.press('Escape');

    const channels = await openTab('Channels', 'channels');
    const card = channels.getByTestId('content-chat');
    await expect.poll(() => card.allInnerTexts()).toEqual([expect.stringContaining('Kabar Orvane')]);
    await card.click();
    const feed = rig.page.getByTestId('channel-feed');
    await feed.getByText('Rilis baru minggu ini').waitFor();
    // A conversation would offer a text box to write in; a channel can only be read here.
    expect(await feed.getByRole('textbox').count()).toBe(0);
  }, 60_000);

  it('a status event reloads the stories; an event of another chat does not', async () => {
    const stories = await openTab('Stories', 'stories');
    const cards = stories.getByTestId('story-card');
    await expect.poll(() => cards.allInnerTexts()).toEqual([expect.stringContaining('Promo hari ini')]);
    // A story that reaches the store without an event stays unseen until a status event comes.
    await rig.inWhatsApp(`(function () {
      window.fakeWhatsApp.model.statuses[0].msgs.push({ id: { fromMe: false, remote: 'status@broadcast', id: 'ST2' }, type: 'chat', body: 'Diam-diam', t: ${now - 300} });
    })()`);
    await rig.fake().deliverMessage({ id: { fromMe: false, remote: ARSIP, id: 'EV1' }, type: 'chat', body: 'bukan status', t: now, from: ARSIP });
    // The test has to show that nothing happens, so there is no change to poll for and it waits a
    // fixed time in which a wrong reload would appear.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await cards.count()).toBe(1);
    await rig.fake().deliverMessage({ id: { fromMe: false, remote: 'status@broadcast', id: 'ST3' }, type: 'chat', body: 'Story baru', t: now, from: 'status@broadcast', author: '628111222333@c.us' });
    await expect.poll(() => cards.count(), { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    // "Diam-diam" was added without an event of its own, so seeing it proves that the status event
    // reloaded the whole list and did not just append the new story.
    expect((await cards.allInnerTexts()).join('\n')).toContain('Diam-diam');
  }, 60_000);

  it('posts a text story to the ticked contacts in tick order, then reports and reloads', async () => {
    const stories = await openTab('Stories', 'stories');
    await stories.getByTestId('story-card').first().waitFor();
    // Remembers the length of the call log, so that the slice further down holds this test's calls
    // alone.
    const before = (await rig.fake().calls()).length;
    await stories.getByRole('button', { name: en('Buat story') }).click();
    await rig.page.getByTestId('story-kind-sheet').getByText(en('Teks'), { exact: true }).click();
    const audience = rig.page.getByTestId('story-audience-sheet');
    // Sari is ticked before Budi, the reverse of their seeding order, so the expected participants
    // can only come from the order of the ticks.
    await audience.getByTestId('audience-row').filter({ hasText: 'Sari' }).click();
    await audience.getByTestId('audience-row').filter({ hasText: 'Budi' }).click();
    // A leading 0 stands for the country code 62, so "0844" finds 628444555666. The filter hides
    // Budi's row but must not untick it: the button below still counts 2 recipients.
    await audience.getByRole('textbox', { name: en('Cari nama atau nomor') }).fill('0844');
    await expect.poll(() => audience.getByTestId('audience-row').allInnerTexts()).toEqual([expect.stringContaining('Sari')]);
    await audience.getByRole('button', { name: en('Lanjutkan · 2 penerima') }).click();
    const editor = rig.page.getByTestId('text-story-editor');
    await editor.getByRole('textbox', { name: en('Tulis story...') }).fill('  Diskon 20%  ');
    await editor.getByRole('button', { name: en('Bagikan Story') }).click();
    await rig.page.getByText(en('Story berhasil dibuat.')).waitFor();
    const calls = (await rig.fake().calls()).slice(before).filter((call) => call.name.startsWith('status.'));
    // The audience must be set before the story is sent, or the story would go out to the previous
    // one. The text arrives trimmed, and the colour and font are what the editor sends when the
    // user chooses neither.
    expect(calls.map((call) => [call.name, ...call.args])).toEqual([
      ['status.updateParticipants', ['628444555666@c.us', '628111222333@c.us']],
      ['status.sendTextStatus', 'Diskon 20%', { backgroundColor: '#176B5D', font: 0 }],
    ]);
    // About 800 ms later the list reloads and shows the new story.
    await expect.poll(() => stories.getByTestId('story-card').allInnerTexts(), { timeout: 10_000 }).toContainEqual(expect.stringContaining('Diskon 20%'));
  }, 60_000);

  it('an image one byte over 10 MB is refused in the page and nothing reaches WhatsApp', async () => {
    const stories = await openTab('Stories', 'stories');
    await stories.getByTestId('story-card').first().waitFor();
    const before = (await pageCalls('status.updateParticipants')).length;
    await stories.getByRole('button', { name: en('Buat story') }).click();
    await rig.page.getByTestId('story-kind-sheet').getByText(en('Gambar'), { exact: true }).click();
    const audience = rig.page.getByTestId('story-audience-sheet');
    await audience.getByTestId('audience-row').filter({ hasText: 'Budi' }).click();
    // The wait is set up before the click that opens the file chooser; started afterwards, it
    // could miss the event.
    const chooser = rig.page.waitForEvent('filechooser');
    await audience.getByRole('button', { name: en('Lanjutkan · 1 penerima') }).click();
    // 10 * 1024 * 1024 is 10,485,760, so this buffer is one byte over the limit. Its content is
    // all zeros, as the size alone must lead to the refusal.
    await (await chooser).setFiles({ name: 'besar.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(10_485_761) });
    await rig.page.getByText(translateUiText('en', 'File terlalu besar. Maksimal 10 MB.')).waitFor();
    expect(await rig.page.getByTestId('story-caption-sheet').count()).toBe(0);
    // This looks at the whole log, so it holds only while no earlier test has posted an image
    // story. The participants call is compared by count instead, because the text story has
    // already made one.
    expect(await pageCalls('status.sendImageStatus')).toEqual([]);
    expect((await pageCalls('status.updateParticipants')).length).toBe(before);
  }, 60_000);

  it('posts an image story through the upload route with its caption', async () => {
    const stories = await openTab('Stories', 'stories');
    await stories.getByTestId('story-card').first().waitFor();
    await stories.getByRole('button', { name: en('Buat story') }).click();
    await rig.page.getByTestId('story-kind-sheet').getByText(en('Gambar'), { exact: true }).click();
    const audience = rig.page.getByTestId('story-audience-sheet');
    await audience.getByTestId('audience-row').filter({ hasText: 'Budi' }).click();
    const chooser = rig.page.waitForEvent('filechooser');
    await audience.getByRole('button', { name: en('Lanjutkan · 1 penerima') }).click();
    const picked = await chooser;
    // The picker offers just the image types that a story takes.
    expect(await picked.element().getAttribute('accept')).toBe('.jpg,.jpeg,.png,.webp');
    await picked.setFiles({ name: 'promo.png', mimeType: 'image/png', buffer: PNG });
    const caption = rig.page.getByTestId('story-caption-sheet');
    await caption.getByText('promo.png').waitFor();
    await caption.getByLabel(en('Caption (opsional)')).fill('  Promo akhir tahun ');
    await caption.getByRole('button', { name: en('Upload Story') }).click();
    await rig.page.getByText(en('Story berhasil dibuat.')).waitFor();
    const posted = await pageCalls('status.sendImageStatus');
    // The second argument holds the options and the first the image as a data URL. The caption has
    // lost its outer spaces, while the file name and type are those of the picked file.
    expect(posted.at(-1)?.[1]).toMatchObject({ caption: 'Promo akhir tahun', filename: 'promo.png', mimetype: 'image/png' });
    expect(String(posted.at(-1)?.[0])).toMatch(/^data:image\/png;base64,/);
    // The outer array is the argument list and the inner one its first argument, the recipients.
    expect((await pageCalls('status.updateParticipants')).at(-1)).toEqual([['628111222333@c.us']]);
  }, 60_000);

  it('disconnected, every tab says WhatsApp is not connected and "Buat story" is disabled', async () => {
    // Nothing connects the gateway again, so this test has to stay the last one that uses the rig.
    await rig.gateway.disconnect();
    await eventually(() => !rig.gateway.isConnected, 'the disconnection');
    for (const [label, type] of [
      ['Groups', 'groups'],
      ['Stories', 'stories'],
      ['Channels', 'channels'],
    ] as const) {
      const screen = await openTab(label, type);
      await screen.getByTestId('content-notice').getByText(en('WhatsApp belum terhubung')).waitFor();
      // The button to create a story belongs to the stories tab, so the other two are checked for
      // the notice alone.
      if (type === 'stories') expect(await screen.getByRole('button', { name: en('Buat story') }).isDisabled()).toBe(true);
    }
  }, 60_000);
});
