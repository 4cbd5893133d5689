// The chat screens in real Chromium through the owner UI, over a live chat on the fake WhatsApp Web.
import type { Locator } from 'playwright-core';
import { QUICK_REPLIES_KEY } from '../../../src/ui_hub/services/quick_replies.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually } from '../../fixtures/whatsapp_web/harness.js';
import { type LiveChatUiRig, startLiveChatUiRig } from '../../support/live_chat_ui_rig.js';

const BUDI = '628111222333@c.us';
const SARI = '628444555666@c.us';
const BESAR = '628777888999@c.us';
const TEAM = '120363000000@g.us';
const MEDIA = '628123123123@c.us';
// The first bytes the file route recognises: an MP4 box and an MP3 tag.
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42'), Buffer.from([0, 0, 0, 0]), Buffer.from('mp42isom'), Buffer.alloc(64)]);
/**
 * Only the leading bytes matter here; the 64 zero bytes are padding. There is nothing to play in
 * either buffer, so the media test checks the players' sources and not playback.
 */
const MP3 = Buffer.concat([Buffer.from('ID3'), Buffer.from([3, 0, 0, 0, 0, 0, 0]), Buffer.alloc(64)]);
/**
 * Whole seconds, taken once when the module loads, so all chat and message times below keep their
 * distances to each other.
 */
const now = Math.floor(Date.now() / 1000);

/**
 * Messages run from oldest to newest, one minute apart. With a count of 50, message 1 lies 3,000 s
 * back and message 50 lies 60 s back. Ids count from 1 as well, so 'B message 48' has the id B48.
 */
function history(chatId: string, count: number, prefix: string) {
  return Array.from({ length: count }, (_, i) => ({
    id: { fromMe: false, remote: chatId, id: `${prefix}${i + 1}` },
    type: 'chat',
    body: `${prefix} message ${i + 1}`,
    t: now - (count - i) * 60,
  }));
}

/**
 * One rig serves all the tests, so messages sent or deleted, drafts and preferences carry over
 * from one test to the next. Moving a test can change what a later one finds.
 */
let rig: LiveChatUiRig;

beforeAll(async () => {
  rig = await startLiveChatUiRig({
    model: {
      chats: [
        { id: BUDI, name: 'Budi', unreadCount: 3, t: now - 60 },
        { id: SARI, name: 'Sari', t: now - 120 },
        { id: BESAR, name: 'Besar', t: now - 180 },
        { id: TEAM, name: 'Tim Gudang', isGroup: true, t: now - 30 },
        { id: MEDIA, name: 'Media', t: now - 400 },
      ],
      messages: [
        ...history(BUDI, 50, 'B'),
        ...history(BESAR, 550, 'X'),
        { id: { fromMe: true, remote: SARI, id: 'S1' }, type: 'chat', body: 'sudah dikirim', t: now - 300 },
        { id: { fromMe: false, remote: SARI, id: 'S2' }, type: 'chat', body: '<img src=x onerror=alert(1)> lihat (https://orvane.id/a).', t: now - 200 },
        { id: { fromMe: false, remote: MEDIA, id: 'V1' }, type: 'video', body: '', t: now - 500, media: { mimetype: 'video/mp4', base64: MP4.toString('base64') } },
        { id: { fromMe: false, remote: MEDIA, id: 'A1' }, type: 'ptt', body: '', t: now - 450, media: { mimetype: 'audio/mpeg', base64: MP3.toString('base64') } },
      ],
      numbers: ['628999000111'],
      contacts: [{ id: '628555000111@c.us', name: 'Dewi Lestari', isMyContact: true }],
    },
  });
  await rig.connect();
  // All five chats must have arrived, the group included, before a test opens the list. The tiles
  // later number four because the list leaves the group out.
  await eventually(() => rig.liveChat.chats.length === 5, 'the chat list', 20_000);
}, 120_000);

afterAll(async () => {
  // The optional call covers a start that failed before rig was assigned; without it this hook
  // would add an error of its own.
  await rig?.close();
});

/**
 * A picture of one pixel and 70 bytes; the attachment test relies on both figures.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

/**
 * Reads what the fake WhatsApp page recorded, reduced to the arguments of one function. No test
 * clears this record, so callers filter by their own text, compare with an earlier count, or are
 * the only test to use that function.
 */
async function pageCalls(name: string): Promise<unknown[][]> {
  return (await rig.fake().calls()).filter((call) => call.name === name).map((call) => [...call.args]);
}

/**
 * The text is the second argument of sendTextMessage; the options that carry a quote come third.
 */
async function sentTexts(): Promise<unknown[]> {
  return (await pageCalls('chat.sendTextMessage')).map((args) => args[1]);
}

function composer(screen: Locator): Locator {
  return screen.getByRole('textbox', { name: 'Message' });
}

async function send(screen: Locator, text: string): Promise<void> {
  await composer(screen).fill(text);
  // Without exact, Playwright would match any button whose name merely contains "send".
  await screen.getByRole('button', { name: 'Send', exact: true }).click();
}

/**
 * Gives one id for each row whose text is exactly the given one. A local bubble standing beside
 * the final one would yield two ids, so comparing with a list of one proves replacement and not
 * just arrival.
 */
async function bubbleIds(screen: Locator, text: string): Promise<(string | null)[]> {
  const rows = screen.getByTestId('message-row').filter({ has: rig.page.getByTestId('message-text').getByText(text, { exact: true }) });
  const ids: (string | null)[] = [];
  for (const row of await rows.all()) ids.push(await row.getAttribute('data-message-id'));
  return ids;
}

async function openWorkspace(): Promise<Locator> {
  const page = rig.page;
  // Every call loads the owner page afresh, so what a previous test left open on screen is gone,
  // while whatever the rig has stored remains.
  await page.goto(rig.harness.door.ownerUrl);
  // Its entry is on the home's Chat tab.
  await page.getByRole('navigation').getByRole('button', { name: 'Chat', exact: true }).click();
  const list = page.getByTestId('live-chat-screen');
  await list.getByText('Live Chats').waitFor();
  return list;
}

// The list measures and windows its rows after it opens, so a row may be mounted again
// meanwhile: a gesture starts only once the row has stood still between two looks.
async function steadyBox(target: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  // A failed look sets this back to null, so the two equal boxes must come from consecutive looks.
  // With 60 looks and 150 ms between them, the pauses alone allow about 9 s before giving up.
  let last: { x: number; y: number; width: number; height: number } | null = null;
  for (let look = 0; look < 60; look++) {
    const box = await target
      .scrollIntoViewIfNeeded({ timeout: 2_000 })
      .then(() => target.boundingBox())
      .catch(() => null);
    if (box && last && box.x === last.x && box.y === last.y && box.height === last.height) return box;
    last = box;
    await rig.page.waitForTimeout(150);
  }
  throw new Error('The row never stood still on screen');
}

async function openChat(name: string): Promise<Locator> {
  const list = await openWorkspace();
  // The filter matches any text in the tile, not just the name, and the click fails if more than
  // one tile matches. Names and last messages in the model must therefore keep the tiles apart.
  await list.getByTestId('chat-tile').filter({ hasText: name }).click();
  const screen = rig.page.getByTestId('conversation-screen');
  await screen.waitFor();
  return screen;
}

describe('the chat workspace', () => {
  it('shows only the tabs that have a page, and the automation cards on the last', async () => {
    await openWorkspace();
    const tabs = rig.page.getByTestId('chat-workspace').getByRole('tab');
    expect(await tabs.allTextContents()).toEqual(['Chat', 'Groups', 'Stories', 'Channels', 'Queue', 'Auto Reply']);
    await tabs.filter({ hasText: 'Auto Reply' }).click();
    // Waiting for 'detached' shows that leaving the tab removes the chat list from the page
    // instead of hiding it.
    await rig.page.getByTestId('live-chat-screen').waitFor({ state: 'detached' });
    await tabs.filter({ hasText: 'Chat' }).click();
    await rig.page.getByTestId('live-chat-screen').waitFor();
  }, 60_000);
});

describe('the chat list', () => {
  it('lists people only, finds by name or text, and opens a typed number as a new chat', async () => {
    const list = await openWorkspace();
    const tiles = list.getByTestId('chat-tile');
    // The count is polled because the tiles appear some time after the heading that openWorkspace
    // waits for.
    await expect.poll(() => tiles.count()).toBe(4);
    expect(await list.getByText('Tim Gudang').count()).toBe(0);
    expect(await tiles.filter({ hasText: 'Budi' }).getByTestId('unread-badge').innerText()).toBe('3');
    // This word occurs in no name, only in the newest message with Sari, so the match must come
    // from the text.
    await list.getByRole('textbox', { name: 'Search chats' }).fill('onerror');
    await expect.poll(() => tiles.count()).toBe(1);
    expect(await tiles.innerText()).toContain('Sari');

    await rig.page.getByRole('button', { name: 'New message' }).click();
    const sheet = rig.page.getByTestId('new-chat-sheet');
    // A number with neither a leading 0 nor 62 is refused. The sheet stays open after that, as the
    // next fill uses it without opening it again.
    await sheet.getByLabel('Destination number').fill('812345');
    await sheet.getByRole('button', { name: 'Open chat' }).click();
    await rig.page.getByText('Enter a valid destination number.').waitFor();
    // The typed number becomes 628999000111, which the model lists under numbers. It has no name,
    // so the conversation shows its id.
    await sheet.getByLabel('Destination number').fill('0899 9000 111');
    await sheet.getByRole('button', { name: 'Open chat' }).click();
    const screen = rig.page.getByTestId('conversation-screen');
    await screen.getByText('628999000111@c.us').waitFor();
    await screen.getByRole('button', { name: 'Reload messages' }).waitFor();
  }, 60_000);
});

describe('the new-chat sheet', () => {
  it('finds a stored contact and opens its chat, also by its number typed', async () => {
    // Contacts are waited for separately, because beforeAll waits for the chats only.
    await eventually(() => rig.contacts.contacts.some((c) => c.name === 'Dewi Lestari'), 'the synced contacts', 20_000);
    await openWorkspace();
    await rig.page.getByRole('button', { name: 'New message' }).click();
    const sheet = rig.page.getByTestId('new-chat-sheet');
    // The blanks and capitals are deliberate: the search must trim the query and ignore case.
    await sheet.getByRole('textbox', { name: 'Search contacts' }).fill('  DEWI ');
    await sheet.getByText('Dewi Lestari').click();
    const screen = rig.page.getByTestId('conversation-screen');
    await screen.getByText('628555000111@c.us').waitFor();
    expect(await screen.getByText('Dewi Lestari').count()).toBe(1);
    await screen.getByRole('button', { name: 'Back' }).click();
    await screen.waitFor({ state: 'detached' });
    await rig.page.getByRole('button', { name: 'New message' }).click();
    // Becomes 628555000111, the stored contact's number. Seeing the name afterwards proves that
    // the typed number was matched to the contact.
    await sheet.getByLabel('Destination number').fill('0855-5000-111');
    await sheet.getByLabel('Destination number').press('Enter');
    await screen.getByText('Dewi Lestari').waitFor();
  }, 60_000);

  it('opens one chat on one Enter in the number field, and the sheet stays closed', async () => {
    const list = await openWorkspace();
    await rig.page.getByRole('button', { name: 'New message' }).click();
    const sheet = rig.page.getByTestId('new-chat-sheet');
    await sheet.getByLabel('Destination number').fill('0812 7000 1234');
    await sheet.getByLabel('Destination number').press('Enter');
    const screen = rig.page.getByTestId('conversation-screen');
    await screen.getByText('6281270001234@c.us').waitFor();
    // Whatever the key still did has run by the second frame after it.
    await rig.page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(await sheet.count()).toBe(0);
    await screen.getByRole('button', { name: 'Back' }).click();
    await screen.waitFor({ state: 'detached' });
    await list.getByText('Live Chats').waitFor();
    // Checked again after going back, since a sheet opened a second time could have come up along
    // with the list.
    expect(await sheet.count()).toBe(0);
  }, 60_000);
});

describe('the conversation', () => {
  it('puts the unread divider above the 48th of 50 messages when 3 are unread', async () => {
    const screen = await openChat('Budi');
    const divider = screen.getByTestId('unread-divider');
    await divider.waitFor();
    // Finds the row through the divider it contains, so the text read next belongs to the message
    // right below the divider. With 50 messages and 3 unread, 47 are read and the 48th comes first
    // after it. No earlier test opens this chat, so the unread count is still the model's.
    const row = screen.getByTestId('conversation-row').filter({ has: rig.page.getByTestId('unread-divider') });
    expect(await row.getByTestId('message-text').innerText()).toBe('B message 48');
    expect(await screen.getByTestId('unread-divider').count()).toBe(1);
  }, 60_000);

  it('shows a body that looks like markup as text, and sets trailing ")." apart from its link', async () => {
    const screen = await openChat('Sari');
    const text = screen.getByTestId('message-text').filter({ hasText: 'onerror' });
    await text.waitFor();
    expect(await text.innerText()).toBe('<img src=x onerror=alert(1)> lihat (https://orvane.id/a).');
    // The equal text alone would not show how the body was rendered; the absence of an img element
    // does.
    expect(await text.locator('img').count()).toBe(0);
    // The address ends before the closing bracket and full stop, although no space separates them.
    expect(await text.getByRole('link').getAttribute('href')).toBe('https://orvane.id/a');
    expect(rig.pageErrors).toEqual([]);
  }, 60_000);

  it('keeps about a screenful of rows in the page for a 550-message conversation', async () => {
    // Loads the older messages through the service itself, so the browser opens a conversation
    // that already holds all 550 and has no need to scroll for them.
    for (let i = 0; i < 10; i++) await rig.liveChat.loadMessages(BESAR, { more: true });
    expect(rig.liveChat.messagesFor(BESAR)).toHaveLength(550);
    const screen = await openChat('Besar');
    await screen.getByText('X message 550').waitFor();
    const rows = await screen.getByTestId('message-row').count();
    // The lower bound catches a window that came out nearly empty, the upper one a list that puts
    // all its messages into the page.
    expect(rows).toBeGreaterThan(3);
    expect(rows).toBeLessThan(40);
  }, 60_000);
});

describe('media', () => {
  it('downloads a video and a voice note on a tap and plays them in their sheets from the file route', async () => {
    const screen = await openChat('Media');
    const placeholders = screen.getByTestId('media-view');
    await expect.poll(() => placeholders.count()).toBe(2);
    // The video is 50 s older than the voice note, so it is the first of the two placeholders.
    await placeholders.nth(0).click();
    const video = rig.page.getByTestId('video-player-sheet').locator('video');
    await video.waitFor();
    expect(await video.getAttribute('src')).toMatch(/^\/files\/media\/[A-Za-z0-9_-]+\.mp4\?v=\d+$/);
    await rig.page.getByTestId('video-player-sheet').getByRole('button', { name: 'Close' }).click();
    await video.waitFor({ state: 'detached' });
    // Once loaded, the video's bubble shows the play symbol over its placeholder and opens at once.
    await placeholders.nth(1).click();
    const audio = rig.page.getByTestId('audio-player-sheet').locator('audio');
    // An audio element may have no visible box, so the wait is for its presence and not for its
    // visibility as with the video.
    await audio.waitFor({ state: 'attached' });
    expect(await audio.getAttribute('src')).toMatch(/^\/files\/media\/[A-Za-z0-9_-]+\.audio\?v=\d+$/);
    // Fetched from inside the page, so the relative path resolves against the UI's own origin.
    const status = await rig.page.evaluate(async (src) => (await fetch(src ?? '')).status, await audio.getAttribute('src'));
    expect(status).toBe(200);
    // Exactly one download for each item, in the order of the taps. The ids join the direction,
    // the chat and the message id, as in false_<chat>_V1.
    expect((await pageCalls('chat.downloadMedia')).map((args) => args[0])).toEqual([`false_${MEDIA}_V1`, `false_${MEDIA}_A1`]);
  }, 60_000);
});

describe('sending', () => {
  it('records "hello" sent while connected once and replaces its bubble with WhatsApp\'s', async () => {
    const screen = await openChat('Sari');
    await send(screen, 'hello');
    // A bubble still waiting for WhatsApp has an id starting with local-. The poll ends once a
    // single bubble is left and its id no longer starts that way.
    await expect.poll(() => bubbleIds(screen, 'hello'), { timeout: 15_000 }).toEqual([expect.not.stringMatching(/^local-/)]);
    expect((await sentTexts()).filter((t) => t === 'hello')).toEqual(['hello']);
    expect(await composer(screen).inputValue()).toBe('');
  }, 60_000);

  it('keeps what was typed while a send ran, and its draft', async () => {
    // Delays the page's own send by 1.5 s, which leaves time to type while it runs. The arguments
    // are saved first, because the inner functions have an arguments object of their own.
    await rig.inWhatsApp(`(function () {
      var send = WPP.chat.sendTextMessage;
      WPP.chat.sendTextMessage = function () {
        var args = arguments;
        return new Promise(function (resolve) { setTimeout(function () { resolve(send.apply(null, args)); }, 1500); });
      };
      return true;
    })()`);
    const screen = await openChat('Sari');
    await send(screen, 'pertama');
    // The disabled button proves that the send is still running when the second text is typed;
    // otherwise the test could pass without any overlap.
    await expect.poll(() => screen.getByRole('button', { name: 'Send', exact: true }).isDisabled()).toBe(true);
    await composer(screen).fill('kedua');
    await expect.poll(() => screen.getByRole('button', { name: 'Send', exact: true }).isDisabled(), { timeout: 10_000 }).toBe(false);
    expect(await composer(screen).inputValue()).toBe('kedua');
    // The draft is stored under the chat's id, and it must be the second text, not the one just
    // sent.
    await expect.poll(() => rig.harness.prefs.getString(`chat_draft_${SARI}`)).toBe('kedua');
    await composer(screen).fill('');
    // An emptied composer removes the stored key rather than keeping an empty text. It also leaves
    // no draft behind for later tests in this chat.
    await expect.poll(() => rig.harness.prefs.getString(`chat_draft_${SARI}`)).toBeNull();
  }, 60_000);

  it('clears the sending state when the hub answers a send with an error', async () => {
    const screen = await openChat('Sari');
    // A text of 70,000 characters makes the hub answer with an error. The composer must then keep
    // all of it and allow another try.
    await composer(screen).fill('x'.repeat(70_000));
    await screen.getByRole('button', { name: 'Send', exact: true }).click();
    await rig.page.getByText('Send failed').waitFor();
    expect(await screen.getByRole('button', { name: 'Send', exact: true }).isDisabled()).toBe(false);
    expect((await composer(screen).inputValue()).length).toBe(70_000);
  }, 60_000);

  it('keeps a draft across a reload of the page', async () => {
    const screen = await openChat('Budi');
    // The trailing space is part of the check: a draft is stored and restored without trimming.
    await composer(screen).fill('nanti saya cek ');
    // The draft must have reached the preferences before the reload, or the page could go away
    // with the text unsaved.
    await expect.poll(() => rig.harness.prefs.getString(`chat_draft_${BUDI}`)).toBe('nanti saya cek ');
    await rig.page.reload();
    const again = await openChat('Budi');
    await expect.poll(() => composer(again).inputValue()).toBe('nanti saya cek ');
    await composer(again).fill('');
  }, 60_000);

  it('carries the quote of a message swiped to reply', async () => {
    const screen = await openChat('Budi');
    const bubble = screen.getByTestId('message-bubble').filter({ hasText: 'B message 50' });
    const box = await steadyBox(bubble);
    // The drag starts 20 px inside the bubble and goes 100 px to the right. Its eight steps give
    // the page intermediate moves, as a finger would, instead of one jump.
    await rig.page.mouse.move(box.x + 20, box.y + box.height / 2);
    await rig.page.mouse.down();
    await rig.page.mouse.move(box.x + 120, box.y + box.height / 2, { steps: 8 });
    await rig.page.mouse.up();
    await screen.getByTestId('reply-preview').getByText('B message 50').waitFor();
    expect(await bubble.count()).toBe(1);
    await send(screen, 'oke siap');
    // Until the send is recorded, find gives undefined, which does not match, so the poll looks
    // again. The quote travels as the full id of message 50.
    await expect.poll(async () => (await pageCalls('chat.sendTextMessage')).find((args) => args[1] === 'oke siap')?.[2]).toMatchObject({
      quotedMsg: `false_${BUDI}_B50`,
    });
    await expect.poll(() => screen.getByTestId('reply-preview').count()).toBe(0);
  }, 60_000);

  it('sends an attached picture with its very bytes and shows it in its bubble', async () => {
    const screen = await openChat('Sari');
    await screen.getByRole('button', { name: 'Attach' }).click();
    // The wait is registered before the click that opens the chooser, since an event fired earlier
    // would be missed. It is awaited only on the next step.
    const chooser = rig.page.waitForEvent('filechooser');
    await rig.page.getByTestId('attachment-menu').getByText('Image').click();
    await (await chooser).setFiles({ name: 'foto.png', mimeType: 'image/png', buffer: PNG });
    const dialog = rig.page.getByRole('dialog').filter({ hasText: 'Preview attachment' });
    await dialog.getByText('foto.png').waitFor();
    expect(await dialog.getByText('70 B').count()).toBe(1);
    await dialog.getByLabel('Caption (optional)').fill('ini fotonya');
    await dialog.getByRole('button', { name: 'Send' }).click();
    // No other test sends a file, so the total count is 1 and the first record is this one.
    await expect.poll(async () => (await pageCalls('chat.sendFileMessage')).length, { timeout: 15_000 }).toBe(1);
    const [args] = await pageCalls('chat.sendFileMessage');
    // The second argument is a data URL; the part after the comma is the Base64 content, which
    // must equal the file that was picked.
    expect(String(args?.[1]).split(',')[1]).toBe(PNG.toString('base64'));
    expect(args?.[2]).toMatchObject({ caption: 'ini fotonya', filename: 'foto.png' });
    const picture = screen.getByTestId('message-bubble').filter({ hasText: 'ini fotonya' }).getByTestId('media-picture');
    await picture.waitFor();
    // naturalWidth stays 0 until the browser has decoded the picture, so 1 proves that the bubble
    // shows real image data and not a broken link.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);
    await picture.click();
    const viewer = rig.page.getByTestId('picture-viewer');
    await expect.poll(() => viewer.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);
    await rig.page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
    await viewer.waitFor({ state: 'detached' });
  }, 60_000);

  it('reads a latitude typed with a decimal comma', async () => {
    const screen = await openChat('Sari');
    await screen.getByRole('button', { name: 'Attach' }).click();
    await rig.page.getByTestId('attachment-menu').getByText('Location').click();
    const dialog = rig.page.getByRole('dialog').filter({ hasText: 'Send location' });
    await dialog.getByLabel('Latitude').fill('12abc');
    await dialog.getByLabel('Longitude').fill('106,8272');
    await dialog.getByRole('button', { name: 'Send' }).click();
    await rig.page.getByText('Latitude or longitude is invalid').waitFor();
    // The menu is gone through again because the refused attempt does not leave the dialog open.
    await screen.getByRole('button', { name: 'Attach' }).click();
    await rig.page.getByTestId('attachment-menu').getByText('Location').click();
    // The leading blank is dropped and the comma read as a decimal point, so ' -6,175' is sent as
    // '-6.175'.
    await dialog.getByLabel('Latitude').fill(' -6,175');
    await dialog.getByLabel('Longitude').fill('106,8272');
    await dialog.getByLabel('Place name').fill('Monas');
    await dialog.getByRole('button', { name: 'Send' }).click();
    // A count of exactly 1 also shows that the attempt with '12abc' sent nothing.
    await expect.poll(async () => (await pageCalls('chat.sendLocationMessage')).length, { timeout: 15_000 }).toBe(1);
    const [args] = await pageCalls('chat.sendLocationMessage');
    // The bridge hands coordinates to the page as decimal texts.
    expect(args?.[1]).toMatchObject({ lat: '-6.175', lng: '106.8272', name: 'Monas' });
  }, 60_000);

  it('puts a picked quick reply into the composer and sends nothing', async () => {
    rig.harness.prefs.setString(QUICK_REPLIES_KEY, '[{"title":"Salam","body":"Selamat pagi, ada yang bisa dibantu?","favorite":true}]');
    const screen = await openChat('Budi');
    // Old text is put in first to show that a picked reply replaces the composer's content and is
    // not added to it.
    await composer(screen).fill('teks lama');
    const before = (await sentTexts()).length;
    await screen.getByRole('button', { name: 'Quick Reply' }).click();
    await rig.page.getByTestId('quick-replies-sheet').getByText('Salam').click();
    await expect.poll(() => composer(screen).inputValue()).toBe('Selamat pagi, ada yang bisa dibantu?');
    expect((await sentTexts()).length).toBe(before);
    await composer(screen).fill('');
  }, 60_000);
});

describe('message actions while connected', () => {
  it('copies a body, shows its info, forwards it and deletes it on this phone', async () => {
    const screen = await openChat('Sari');
    const incoming = screen.getByTestId('message-bubble').filter({ hasText: 'onerror' });
    await incoming.click({ button: 'right' });
    const actions = rig.page.getByTestId('message-actions');
    // The message is an incoming one, so 'Delete for everyone' is not offered; the test with an
    // own message further down uses that entry.
    expect(await actions.getByRole('button').allTextContents()).toEqual(['Copy', 'Reply', 'Reaction', 'Forward', 'Info', 'Delete for me']);
    await actions.getByText('Copy').click();
    await rig.page.getByText('Copied', { exact: true }).waitFor();
    expect(await rig.page.evaluate(() => navigator.clipboard.readText())).toBe('<img src=x onerror=alert(1)> lihat (https://orvane.id/a).');

    await incoming.click({ button: 'right' });
    await actions.getByText('Info').click();
    const info = rig.page.getByTestId('message-info');
    // Takes what stands before the first ': ' on each line, which leaves the labels and their
    // order without the values.
    expect((await info.innerText()).split('\n').map((line) => line.split(': ')[0])).toEqual(['Direction', 'Type', 'Status', 'Time', 'Message ID', 'Serialized']);
    expect(await info.innerText()).toContain(`Serialized: false_${SARI}_S2`);
    await rig.page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();

    await incoming.click({ button: 'right' });
    await actions.getByText('Forward').click();
    await rig.page.getByTestId('forward-picker').getByText('Budi').click();
    await rig.page.getByText('Forwarded to Budi').waitFor();
    // Only the target chat and the message id are compared; further arguments are cut off.
    expect((await pageCalls('chat.forwardMessage')).map((args) => args.slice(0, 2))).toEqual([[BUDI, `false_${SARI}_S2`]]);

    await incoming.click({ button: 'right' });
    await actions.getByText('Delete for me').click();
    await incoming.waitFor({ state: 'detached' });
    // Gone from the database as well as from the screen. The tests that look for this message must
    // run before this point; the later ones in this chat use the own message S1.
    expect(await rig.database.loadMessages(SARI).then((stored) => stored.some((m) => m.id === 'S2'))).toBe(false);
  }, 60_000);

  it('fills the location from the browser’s position, and says so when it is refused', async () => {
    const context = rig.page.context();
    await context.grantPermissions(['geolocation'], { origin: rig.harness.origin });
    await context.setGeolocation({ latitude: -6.1753924, longitude: 106.8271528 });
    const screen = await openChat('Sari');
    await screen.getByRole('button', { name: 'Attach' }).click();
    await rig.page.getByTestId('attachment-menu').getByText('Location').click();
    const dialog = rig.page.getByRole('dialog').filter({ hasText: 'Send location' });
    await dialog.getByRole('button', { name: 'Use current location' }).click();
    await expect.poll(() => dialog.getByLabel('Latitude').inputValue()).toBe('-6.1753924');
    expect(await dialog.getByLabel('Longitude').inputValue()).toBe('106.8271528');
    await context.clearPermissions();
    // Puts in a value of its own, so the last check can tell a refused request that left the field
    // alone from one that cleared or refilled it.
    await dialog.getByLabel('Latitude').fill('1');
    await dialog.getByRole('button', { name: 'Use current location' }).click();
    await rig.page.getByText('Could not get location: Exception: Location permission was not granted').waitFor();
    expect(await dialog.getByLabel('Latitude').inputValue()).toBe('1');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
  }, 60_000);
});

describe('while WhatsApp is not connected', () => {
  it('queues a text with a notice and sends it once after reconnecting', async () => {
    const screen = await openChat('Besar');
    // The chat is opened first and the connection dropped afterwards, so the send is the first
    // thing to meet the missing connection.
    await rig.gateway.disconnect();
    await send(screen, 'nanti terkirim');
    await rig.page.getByText('Message queued and will retry safely').waitFor();
    await screen.getByTestId('message-bubble').filter({ hasText: 'nanti terkirim' }).getByTestId('outbox-row').getByText('Queued').waitFor();
    // While the item is queued, the page must not have been asked to send it at all.
    expect((await sentTexts()).filter((t) => t === 'nanti terkirim')).toEqual([]);
    await rig.connect();
    await expect.poll(async () => (await sentTexts()).filter((t) => t === 'nanti terkirim').length, { timeout: 20_000 }).toBe(1);
    await expect.poll(() => bubbleIds(screen, 'nanti terkirim'), { timeout: 15_000 }).toEqual([expect.not.stringMatching(/^local-/)]);
    // Counted again once the bubble has its final id, to catch a second send that arrived after
    // the poll had already seen the first.
    expect((await sentTexts()).filter((t) => t === 'nanti terkirim')).toHaveLength(1);
  }, 90_000);

  it('refuses reaction, forward and delete for everyone with "WhatsApp is not connected" and calls nothing', async () => {
    const screen = await openChat('Sari');
    const own = screen.getByTestId('message-bubble').filter({ hasText: 'sudah dikirim' });
    await own.waitFor();
    await rig.gateway.disconnect();
    // Only the calls made after this point are judged, because earlier tests have forwarded and
    // deleted messages themselves.
    const before = (await rig.fake().callNames()).length;
    const snack = rig.page.getByText('WhatsApp is not connected');

    await own.click({ button: 'right' });
    await rig.page.getByTestId('message-actions').getByText('Reaction').click();
    await rig.page.getByTestId('reaction-picker').getByRole('button', { name: '\u{1F44D}' }).click();
    await snack.waitFor();
    await rig.page.keyboard.press('Escape');
    // All three refusals show the same text, so each notice must be gone before the next action.
    // Otherwise the next wait would be met by the old one.
    await snack.waitFor({ state: 'detached', timeout: 10_000 });

    await own.click({ button: 'right' });
    await rig.page.getByTestId('message-actions').getByText('Forward').click();
    await rig.page.getByTestId('forward-picker').getByText('Budi').click();
    await snack.waitFor();
    await rig.page.keyboard.press('Escape');
    await snack.waitFor({ state: 'detached', timeout: 10_000 });

    await own.click({ button: 'right' });
    await rig.page.getByTestId('message-actions').getByText('Delete for everyone').click();
    await rig.page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await snack.waitFor();
    expect(await own.count()).toBe(1);
    const after = (await rig.fake().callNames()).slice(before);
    // Other calls may still reach the page meanwhile, so only names that react, forward or delete
    // are ruled out.
    expect(after.filter((name) => /react|forward|deleteMessage/i.test(name))).toEqual([]);
    await rig.connect();
  }, 90_000);

  it('shows a failed item as "Failed" with "Retry", and as "Queued" again after a retry', async () => {
    // From here on each text send in the page fails, until the entry is deleted below. The closing
    // true gives the script a plain value to return.
    await rig.inWhatsApp("window.fakeWhatsApp.scenario.failures['chat.sendTextMessage'] = 'not registered'; true");
    const screen = await openChat('Besar');
    await send(screen, 'tidak sampai');
    const row = screen.getByTestId('message-bubble').filter({ hasText: 'tidak sampai' }).getByTestId('outbox-row');
    await row.getByText('Failed').waitFor({ timeout: 20_000 });
    await row.getByRole('button', { name: 'Retry' }).waitFor();
    // The connection is dropped before the retry, so the item stays at 'Queued' long enough to be
    // seen instead of being sent at once. The failure is also removed before reconnecting, or the
    // retried send would fail again.
    await rig.gateway.disconnect();
    await rig.inWhatsApp("delete window.fakeWhatsApp.scenario.failures['chat.sendTextMessage']; true");
    await row.getByRole('button', { name: 'Retry' }).click();
    await row.getByText('Queued').waitFor();
    expect(await row.getByRole('button', { name: 'Retry' }).count()).toBe(0);
    await rig.connect();
    // A minimum, unlike the exact count in the queue test above: this shows that the text reached
    // the page, not how many attempts it took.
    await expect.poll(async () => (await sentTexts()).filter((t) => t === 'tidak sampai').length, { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
  }, 90_000);
});
