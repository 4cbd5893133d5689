// The chat workspace's gestures and sheets in real Chromium through the owner UI, over a live chat
// on the fake WhatsApp Web: pulling each list to reload it by mouse and by touch, dragging the
// content sheet, the video sheet while it loads and after, and the story cards' and sheets' icons.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translateUiText } from '../../../src/l10n/localized_text.js';
import { eventually } from '../../fixtures/whatsapp_web/harness.js';
import { type LiveChatUiRig, startLiveChatUiRig } from '../../support/live_chat_ui_rig.js';

/**
 * Looks up the English text for an Indonesian source text, so that locators match what the page
 * shows.
 */
const en = (text: string): string => translateUiText('en', text);
const ARSIP = '628555000111@c.us';
const TEAM = '120363000000@g.us';
const CHANNEL = '120363555555@newsletter';
const BUDI = '628111222333@c.us';
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
const WEBM = readFileSync(join(import.meta.dirname, '../../fixtures/media/tiny.webm'));
const VIEWPORT = { width: 420, height: 800 };
/**
 * Taken once, in seconds. The model's times are offsets from it, which keeps their order fixed for
 * the whole run.
 */
const now = Math.floor(Date.now() / 1000);
/**
 * The same object serves as a message and as a status entry, so the story's id also leads to a
 * downloadable file.
 */
const PICTURE_STORY = { id: { fromMe: false, remote: 'status@broadcast', id: 'IMG1' }, type: 'image', body: '', t: now - 500, media: { mimetype: 'image/png', base64: PNG.toString('base64') } };

/**
 * The tests share one rig with two pages: the rig's own for the mouse and a second one for touch.
 * Calls and stories added by one test remain for the next, so counts are compared with a value
 * read just before.
 */
let rig: LiveChatUiRig;
let touchPage: Page;
let touch: CDPSession;

beforeAll(async () => {
  rig = await startLiveChatUiRig({
    model: {
      chats: [
        { id: ARSIP, name: 'Arsip', t: now - 60 },
        { id: TEAM, name: 'Tim Gudang', isGroup: true, t: now - 30 },
        { id: CHANNEL, name: 'Kabar Orvane', t: now - 90 },
      ],
      messages: [
        { id: { fromMe: false, remote: ARSIP, id: 'A1' }, type: 'chat', body: 'arsip satu', t: now - 200 },
        { id: { fromMe: false, remote: ARSIP, id: 'VID' }, type: 'video', body: '', t: now - 100, media: { mimetype: 'video/webm', base64: WEBM.toString('base64') } },
        // WhatsApp Web downloads a story's file like any message's.
        PICTURE_STORY,
      ],
      statuses: [
        {
          contact: { id: BUDI, name: 'Budi' },
          msgs: [{ id: { fromMe: false, remote: 'status@broadcast', id: 'ST1' }, type: 'chat', body: 'Promo hari ini', t: now - 600 }, PICTURE_STORY],
        },
      ],
      contacts: [{ id: BUDI, name: 'Budi', isMyContact: true }],
    },
  });
  await rig.connect();
  // The later tests look for these chats by name and pick Budi from the contacts, so none may
  // start before both lists have arrived.
  await eventually(() => rig.liveChat.chats.length === 3 && rig.contacts.contacts.length === 1, 'the chat list and the contacts', 20_000);
  const browser = rig.page.context().browser();
  if (!browser) throw new Error('No owner browser');
  // Touch support is fixed when a context is created, so touch needs a context of its own in the
  // same browser.
  const context = await browser.newContext({ viewport: VIEWPORT, hasTouch: true });
  context.setDefaultTimeout(15_000);
  touchPage = await context.newPage();
  // The session is bound to this one page, so the swipe helper always acts on the touch page,
  // whatever page a test holds.
  touch = await context.newCDPSession(touchPage);
}, 120_000);

afterAll(async () => {
  // Closing the context closes its page as well. It goes before the rig, which owns the browser.
  await touchPage?.context().close();
  await rig?.close();
});

/**
 * Loads the owner page afresh, so no sheet or scroll position survives from an earlier test. It
 * returns the tab's screen once that is visible. The label becomes the test id, so Groups gives
 * whatsapp-content-groups, while Chat has an id of its own.
 */
async function workspaceTab(page: Page, label: 'Chat' | 'Groups' | 'Stories' | 'Channels'): Promise<Locator> {
  await page.goto(rig.harness.door.ownerUrl);
  await page.getByRole('navigation').getByRole('button', { name: 'Chat', exact: true }).click();
  await page.getByTestId('chat-workspace').getByRole('tab', { name: label }).click();
  const screen = page.getByTestId(label === 'Chat' ? 'live-chat-screen' : `whatsapp-content-${label.toLowerCase()}`);
  await screen.waitFor();
  return screen;
}

async function centreOf(target: Locator): Promise<{ x: number; y: number }> {
  // The box is null for an element that is not visible. Failing here gives a clearer error than a
  // gesture at a wrong point.
  const box = await target.boundingBox();
  if (!box) throw new Error('Not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A finger pressed at `from`, moved `dy` pixels down (up when negative) in steps, and lifted. */
async function swipe(from: { x: number; y: number }, dy: number): Promise<void> {
  // Raw protocol events are used because Playwright's own touchscreen offers a tap but no drag.
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from.x, y: from.y }] });
  // Twelve equal moves let the page see a gesture rather than a jump. With dy 160 each is about 13
  // pixels, and the last lands exactly on 160.
  for (let step = 1; step <= 12; step++) {
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x, y: from.y + (dy * step) / 12 }] });
  }
  // The end event carries no touch points, since the finger has left the screen.
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** The mouse pressed at `from`, moved `dy` pixels down (up when negative) in steps, and let go. */
async function drag(page: Page, from: { x: number; y: number }, dy: number): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // The steps option makes Playwright send intermediate moves, matching the twelve of the touch
  // helper.
  await page.mouse.move(from.x, from.y + dy, { steps: 12 });
  await page.mouse.up();
}

/**
 * Counts the list requests that have reached the fake WhatsApp Web so far. The number includes
 * those of earlier tests and of both pages, so only a difference between two readings means
 * anything.
 */
async function chatListCalls(): Promise<number> {
  return (await rig.fake().calls()).filter((call) => call.name === 'chat.list').length;
}

/** A story that reaches WhatsApp Web's store without an event: only a reload shows it. */
async function addQuietStory(id: string, body: string): Promise<void> {
  // The function travels as source text and cannot see this module's variables. The values are
  // therefore written into it, with JSON.stringify quoting the strings so that quotes or line
  // breaks in a body cannot break the script.
  await rig.inWhatsApp(`(function () {
    window.fakeWhatsApp.model.statuses[0].msgs.push({ id: { fromMe: false, remote: 'status@broadcast', id: ${JSON.stringify(id)} }, type: 'chat', body: ${JSON.stringify(body)}, t: ${now - 10} });
    return true;
  })()`);
}

describe('pulling a list of the chat workspace', () => {
  it.each(['Chat', 'Groups', 'Channels'] as const)('reloads the %s list from WhatsApp Web, by a mouse drag and by touch at its top', async (label) => {
    // Each pair ties a page to the gesture that works on it. Both rounds run the same steps, first
    // with the mouse and then with touch.
    for (const [page, pull] of [
      [rig.page, (at: { x: number; y: number }) => drag(rig.page, at, 160)],
      [touchPage, (at: { x: number; y: number }) => swipe(at, 160)],
    ] as const) {
      const screen = await workspaceTab(page, label);
      // The reload button stays beside the gesture.
      const reload = screen.getByRole('button', { name: label === 'Chat' ? 'Refresh chats' : en('Muat ulang') });
      await reload.waitFor();
      // The pull starts on the heading above the rows, whose text differs between the tabs.
      const top = label === 'Chat' ? screen.getByText('Live Chats') : screen.getByTestId('content-header').getByText(label === 'Groups' ? 'Group' : en('Saluran'), { exact: true });
      // The count is read only after the reload button is enabled, so the pull starts when the
      // screen accepts a reload.
      await expect.poll(() => reload.isEnabled()).toBe(true);
      const before = await chatListCalls();
      await pull(await centreOf(top));
      await expect.poll(chatListCalls, { timeout: 10_000 }).toBeGreaterThan(before);
      // The spinner must be gone before the next round, otherwise a reload that never ends would
      // go unnoticed.
      await page.getByTestId('pull-spinner').waitFor({ state: 'detached' });
    }
  }, 90_000);

  it('reloads the stories, by a mouse drag and by touch, and shows a story that came without an event', async () => {
    for (const [page, pull, body] of [
      [rig.page, (at: { x: number; y: number }) => drag(rig.page, at, 160), 'Diam-diam lewat mouse'],
      [touchPage, (at: { x: number; y: number }) => swipe(at, 160), 'Diam-diam lewat sentuhan'],
    ] as const) {
      const screen = await workspaceTab(page, 'Stories');
      const cards = screen.getByTestId('story-card');
      await cards.first().waitFor();
      const shown = await cards.count();
      // The card count goes into the id. The first round's story raises that count for the second
      // round, so the two ids differ.
      await addQuietStory(`Q-${shown}`, body);
      // The card must be missing before the pull. Without this check the later wait could pass on
      // a story that had appeared by itself.
      expect(await cards.filter({ hasText: body }).count()).toBe(0);
      await pull(await centreOf(screen.getByTestId('content-header').getByText('Story / Status', { exact: true })));
      await cards.filter({ hasText: body }).waitFor({ timeout: 10_000 });
      // The count is exactly one, so the button is still there after the pull and is not doubled.
      expect(await screen.getByRole('button', { name: en('Muat ulang') }).count()).toBe(1);
    }
  }, 90_000);

  it('a drag down in a list scrolled away from its top reloads nothing', async () => {
    const screen = await workspaceTab(rig.page, 'Groups');
    await screen.getByTestId('content-chat').first().waitFor();
    const before = await chatListCalls();
    // Scrolled away from the top, a drag down is no pull.
    await screen.getByTestId('pull-to-refresh').evaluate((el) => {
      // The few chats do not fill the screen, so a tall block is added to make the list
      // scrollable. Without it, scrollTop would stay at 0 and the drag would count as a pull.
      const pad = document.createElement('div');
      pad.style.height = '3000px';
      el.appendChild(pad);
      el.scrollTop = 200;
    });
    await drag(rig.page, await centreOf(screen.getByTestId('content-chat').first()), 160);
    expect(await rig.page.getByTestId('pull-spinner').count()).toBe(0);
    // The reload button's call goes out after anything the drag could have started: it is the only one.
    await screen.getByRole('button', { name: en('Muat ulang') }).click();
    await expect.poll(chatListCalls).toBeGreaterThan(before);
    // The poll above only proves that some call arrived. The exact count rules out a second one
    // from the drag.
    expect(await chatListCalls()).toBe(before + 1);
  }, 60_000);
});

/** The content sheet's height as a share of the screen. */
async function share(sheet: Locator): Promise<number> {
  // The height is divided by VIEWPORT.height for both pages, so the share is right only for a page
  // 800 pixels tall. A sheet without a box counts as 0.
  const box = await sheet.boundingBox();
  return box ? box.height / VIEWPORT.height : 0;
}

/**
 * Reaches the sheet the way a user does: the Arsip chat, its title, the details sheet, then the
 * counter. The details sheet lies underneath and is still there when the content sheet closes.
 */
async function openContent(page: Page, counter: 'Media' | 'Docs'): Promise<Locator> {
  const list = await workspaceTab(page, 'Chat');
  await list.getByTestId('chat-tile').filter({ hasText: 'Arsip' }).click();
  await page.getByTestId('conversation-screen').getByTestId('conversation-title').click();
  await page.getByTestId('chat-details-sheet').getByTestId(`counter-${counter}`).click();
  const sheet = page.getByTestId('chat-content-sheet');
  await sheet.waitFor();
  return sheet;
}

describe('the content sheet', () => {
  it('opens at 78 % and drags between 45 % and 95 % by mouse and by touch; dragged further down, it goes away', async () => {
    // Polls because the sheet may still be moving. The tolerance of 0.02 is 16 pixels on an 800
    // pixel screen. The closure reads the sheet variable at each poll, so it follows the later
    // switch to the touch page.
    const near = (value: number) => expect.poll(async () => Math.abs((await share(sheet)) - value) < 0.02, { timeout: 5_000 });
    let sheet = await openContent(rig.page, 'Docs');
    await near(0.78).toBe(true);
    const handle = sheet.getByTestId('sheet-handle');
    // 400 pixels are half the screen, so 0.78 would become 1.28. The sheet stops at 0.95.
    await drag(rig.page, await centreOf(handle), -400);
    await near(0.95).toBe(true);
    await drag(rig.page, await centreOf(handle), 200);
    // 200 of 800 pixels are 0.25, which leaves 0.70, a free height between the stops.
    await near(0.95 - 200 / VIEWPORT.height).toBe(true);
    // A little past the lowest stop it stays there.
    await drag(rig.page, await centreOf(handle), 250);
    // 250 pixels would take 0.70 to about 0.39, under the lowest stop. The sheet settles at 0.45
    // and stays open.
    await near(0.45).toBe(true);
    expect(await sheet.count()).toBe(1);
    // The header's close button still takes a plain click.
    await handle.getByRole('button', { name: 'Close' }).click();
    await sheet.waitFor({ state: 'detached' });

    sheet = await openContent(touchPage, 'Docs');
    await near(0.78).toBe(true);
    await swipe(await centreOf(sheet.getByTestId('sheet-handle')), -120);
    // 120 pixels are 0.15 of the screen, so 0.78 becomes 0.93, just short of the upper stop.
    await near(0.78 + 120 / VIEWPORT.height).toBe(true);
    // 700 pixels would leave about 0.05 of the screen, far enough below the lowest stop to close
    // the sheet.
    await swipe(await centreOf(sheet.getByTestId('sheet-handle')), 700);
    await sheet.waitFor({ state: 'detached' });
    // Only the content sheet goes. The details sheet it was opened from must still be visible.
    await touchPage.getByTestId('chat-details-sheet').waitFor();
  }, 90_000);
});

describe('the video sheet', () => {
  it('takes 85 % of the screen, spins until the player is ready, then centres a play button that starts the video', async () => {
    const page = rig.page;
    // The empty function is a starting value. The promise below runs its executor at once, so
    // release already resolves it before the route is set.
    let release = (): void => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // The file answers only when the test lets it, so the sheet is seen while it loads.
    await page.route('**/files/media/**', async (route) => {
      await held;
      // A test that failed before the release has unrouted the page by now.
      await route.continue().catch(() => undefined);
    });
    try {
      const sheet = await openContent(page, 'Media');
      const tile = sheet.getByTestId('media-tile');
      // A click needs exactly one match, which holds because the Arsip chat has a single video.
      await tile.click();
      const player = page.getByTestId('video-player-sheet');
      await player.getByRole('progressbar').waitFor();
      expect(Math.abs((await share(player)) - 0.85)).toBeLessThan(0.02);
      // While the file is held back there is a spinner and no play button. After the release it is
      // the other way round.
      expect(await player.getByRole('button', { name: 'Play' }).count()).toBe(0);
      release();
      const play = player.getByRole('button', { name: 'Play' });
      await play.waitFor();
      expect(await player.getByRole('progressbar').count()).toBe(0);
      const video = player.locator('video');
      // The video must not start by itself, so that the click below is what sets it going.
      expect(await video.evaluate((el: HTMLVideoElement) => el.paused)).toBe(true);
      const [button, picture] = [await centreOf(play), await centreOf(video)];
      expect(Math.abs(button.x - picture.x)).toBeLessThan(2);
      expect(Math.abs(button.y - picture.y)).toBeLessThan(2);
      await play.click();
      // Asks whether anything was played, not whether it is playing now, because a very short clip
      // may have ended before the poll looks.
      await expect.poll(() => video.evaluate((el: HTMLVideoElement) => el.played.length > 0)).toBe(true);
      await player.getByRole('button', { name: 'Close' }).click();
      await player.waitFor({ state: 'detached' });
    } finally {
      // Frees a request still waiting when an assertion failed early. After a normal run it does
      // nothing, since a promise resolves only once.
      release();
      await page.unroute('**/files/media/**');
    }
  }, 90_000);
});

describe('the story icons', () => {
  it('marks the text kind and a text story with the text icon, a saved picture with the offline pin, and the upload with its icon', async () => {
    const screen = await workspaceTab(rig.page, 'Stories');
    const textCard = screen.getByTestId('story-card').filter({ hasText: 'Promo hari ini' });
    expect(await textCard.getByTestId('TextFieldsIcon').count()).toBe(1);

    // A picture story, once its file is here, says so with its chip.
    const pictureCard = screen.getByTestId('story-card').filter({ has: rig.page.getByTestId('story-badge') });
    await pictureCard.waitFor();
    expect(await pictureCard.getByTestId('saved-chip').count()).toBe(0);
    // Opening the story is what fetches its file. The chip is therefore absent before the click
    // and awaited after the viewer closes.
    await pictureCard.click();
    await rig.page.getByRole('button', { name: 'Close' }).click();
    const chip = pictureCard.getByTestId('saved-chip');
    await chip.getByText(en('Tersimpan')).waitFor();
    expect(await chip.getByTestId('OfflinePinIcon').count()).toBe(1);
    expect(await pictureCard.getByTestId('TextFieldsIcon').count()).toBe(0);

    await screen.getByRole('button', { name: en('Buat story') }).click();
    const kinds = rig.page.getByTestId('story-kind-sheet');
    // Finds a kind by its translated title, so each icon is checked on the right card.
    const card = (title: string) => kinds.getByRole('button').filter({ hasText: en(title) });
    expect(await card('Teks').getByTestId('TextFieldsIcon').count()).toBe(1);
    expect(await card('Gambar').getByTestId('TextFieldsIcon').count()).toBe(0);
    await card('Gambar').click();
    const audience = rig.page.getByTestId('story-audience-sheet');
    await audience.getByTestId('audience-row').filter({ hasText: 'Budi' }).click();
    // The wait starts before the click that opens the chooser, and is not awaited here. Started
    // later, it could miss the event.
    const chooser = rig.page.waitForEvent('filechooser');
    await audience.getByRole('button', { name: en('Lanjutkan · 1 penerima') }).click();
    // The file is given from memory, so no picture has to exist on disk.
    await (await chooser).setFiles({ name: 'promo.png', mimeType: 'image/png', buffer: PNG });
    const caption = rig.page.getByTestId('story-caption-sheet');
    expect(await caption.getByRole('button', { name: 'Upload Story' }).getByTestId('CloudUploadIcon').count()).toBe(1);
    // Leaves the caption sheet without uploading, since only the button's icon is of interest.
    await rig.page.keyboard.press('Escape');
    await caption.waitFor({ state: 'detached' });
  }, 90_000);
});
