// The conversation in real Chromium through the owner UI: where a chat with unread messages opens,
// what a mouse drag over a text does, the message info, and the names documents download under.
import { readFileSync } from 'node:fs';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually } from '../../fixtures/whatsapp_web/harness.js';
import { contrast, parseColor } from '../../support/colors.js';
import { type LiveChatUiRig, startLiveChatUiRig } from '../../support/live_chat_ui_rig.js';

const TALL = '628111000222@c.us';
const INFO = '628111000333@c.us';
const DOCS = '628111000444@c.us';
/**
 * Whole seconds, taken once when the module loads. The seeded messages and chats are dated back
 * from this one value, so their order holds however long the tests take.
 */
const now = Math.floor(Date.now() / 1000);
// One pixel, shown 240 wide: a square picture row.
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
/**
 * Kept as base64 because the model takes media in that form, and the download test compares the
 * saved bytes with this same string.
 */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n').toString('base64');
const LONG_TEXT = 'Pesanan sudah kami terima dan sedang disiapkan oleh gudang, mohon ditunggu kabar berikutnya ya. '.repeat(4).trim();

/** Rows of three heights: short texts, texts of several lines, and pictures. */
function tallHistory(count: number) {
  // The remainder by four picks the kind: i = 0 and 2 give short texts, 1 a picture, 3 a long
  // text. The unread test relies on this pattern: index 36 has remainder 0, so message T37 reads
  // "pendek 37".
  return Array.from({ length: count }, (_, i) => {
    const id = { fromMe: false, remote: TALL, id: `T${i + 1}` };
    // One minute between messages, oldest first. With 40 of them the first is 2400 seconds old and
    // the last 60, which is also the time given to the chat itself.
    const t = now - (count - i) * 60;
    if (i % 4 === 1) return { id, type: 'image', caption: `foto ${i + 1}`, mediaData: { preview: PNG }, t };
    if (i % 4 === 3) return { id, type: 'chat', body: `${i + 1}. ${LONG_TEXT}`, t };
    return { id, type: 'chat', body: `pendek ${i + 1}`, t };
  });
}

let rig: LiveChatUiRig;

beforeAll(async () => {
  // The unread count of 4 against 40 messages places the first unread one at T37. Changing either
  // number, or the pattern of the rows, moves the divider the unread test looks for.
  rig = await startLiveChatUiRig({
    model: {
      chats: [
        { id: TALL, name: 'Toko Panjang', unreadCount: 4, t: now - 60 },
        { id: INFO, name: 'Rina', t: now - 120 },
        { id: DOCS, name: 'Arsip', t: now - 180 },
      ],
      messages: [
        ...tallHistory(40),
        { id: { fromMe: true, remote: INFO, id: 'I1' }, type: 'chat', body: 'sudah sampai', ack: 2, t: now - 400 },
        {
          id: { fromMe: false, remote: INFO, id: 'I2' },
          type: 'chat',
          body: 'Baris pertama dari pesan yang cukup panjang untuk dipilih dengan mouse.\nBaris kedua juga ikut terpilih.\nBaris ketiga menutup pesan ini.',
          t: now - 300,
        },
        { id: { fromMe: false, remote: DOCS, id: 'D1' }, type: 'document', filename: 'Laporan Mei 2025.pdf', t: now - 900, media: { mimetype: 'application/pdf', base64: PDF } },
        { id: { fromMe: false, remote: DOCS, id: 'D2' }, type: 'document', filename: '../../gudang\\arsip/nota.pdf', t: now - 800, media: { mimetype: 'application/pdf', base64: PDF } },
        { id: { fromMe: false, remote: DOCS, id: 'D3' }, type: 'document', t: now - 700, media: { mimetype: 'application/pdf', base64: PDF } },
      ],
    },
  });
  await rig.connect();
  // The tests open these three chats by name, so the setup ends only once the service holds them.
  await eventually(() => rig.liveChat.chats.length === 3, 'the chat list', 20_000);
}, 120_000);

afterAll(async () => {
  // The rig is undefined when its start failed; the optional call keeps that first error from
  // being followed by a second one here.
  await rig?.close();
});

async function openChat(name: string): Promise<Locator> {
  const page = rig.page;
  // Each test comes in by the owner URL and the navigation, so it does not depend on the screen
  // the test before it left open.
  await page.goto(rig.harness.door.ownerUrl);
  await page.getByRole('navigation').getByRole('button', { name: 'Chat', exact: true }).click();
  // The filter matches a part of the tile's text. A name must therefore occur in one tile alone,
  // since a click on a locator with several matches fails.
  await page.getByTestId('live-chat-screen').getByTestId('chat-tile').filter({ hasText: name }).click();
  const screen = page.getByTestId('conversation-screen');
  await screen.waitFor();
  return screen;
}

describe('the message info', () => {
  it('is written in English in the dialog and on the clipboard while the UI speaks Indonesian', async () => {
    // Set before the page is opened, so the dialog title and the copy button are looked up by
    // their Indonesian words while the info lines must stay English.
    await rig.instance.settings.setLanguage('id');
    try {
      const screen = await openChat('Rina');
      const own = screen.getByTestId('message-bubble').filter({ hasText: 'sudah sampai' });
      await own.click({ button: 'right' });
      await rig.page.getByTestId('message-actions').getByText('Info', { exact: true }).click();
      const dialog = rig.page.getByRole('dialog').filter({ hasText: 'Info pesan' });
      const text = await dialog.getByTestId('message-info').innerText();
      const lines = text.split('\n');
      // The time line is taken out here because its value depends on the run. The ack of 2 in the
      // seeded message is what must read "Delivered".
      expect(lines.filter((line) => !line.startsWith('Time: '))).toEqual([
        'Direction: Outgoing',
        'Type: chat',
        'Status: Delivered',
        'Message ID: I1',
        `Serialized: true_${INFO}_I1`,
      ]);
      // Index 3 also fixes the place of the time line: after the status and before the message ID.
      // Only its shape is checked, down to three digits of milliseconds.
      expect(lines[3]).toMatch(/^Time: \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/);
      await dialog.getByRole('button', { name: 'Salin' }).click();
      // The copy button closes the dialog. Reading the clipboard before it has gone could find the
      // text not yet written.
      await dialog.waitFor({ state: 'detached' });
      expect(await rig.page.evaluate(() => navigator.clipboard.readText())).toBe(text);
    } finally {
      // Runs after a failure too, because later tests find their buttons by English names such as
      // "Load older messages" and "Close".
      await rig.instance.settings.setLanguage('en');
    }
  }, 60_000);
});

/** The message list once nothing in it has moved for a while: pictures decoded, rows measured. */
type ListView = { distanceToEnd: number; scrollTop: number; top: number; bottom: number };

/**
 * The function given to evaluate runs inside the page, so it can look once per animation frame
 * without a round trip between looks. It has no time limit of its own: a list that never comes to
 * rest leaves the promise open until the test's timeout.
 */
async function settledList(screen: Locator): Promise<ListView> {
  return screen.getByTestId('message-list').evaluate(
    (list: HTMLElement) =>
      new Promise<ListView>((done) => {
        let last = '';
        let still = 0;
        const look = (): void => {
          // A picture that failed to load also counts as complete, so a broken one does not block
          // the wait. A list without pictures passes at once.
          const pictures = [...list.querySelectorAll('img')].every((img) => img.complete);
          const now = `${list.scrollTop}/${list.scrollHeight}/${list.clientHeight}`;
          // One change or one unfinished picture sets the count back to zero. The first look never
          // matches the empty string, so the earliest end is the 21st look, after 20 equal ones in
          // a row.
          still = pictures && now === last ? still + 1 : 0;
          last = now;
          if (still < 20) {
            requestAnimationFrame(look);
            return;
          }
          const box = list.getBoundingClientRect();
          // Zero means scrolled to the very end. For example, a height of 3000 with 600 visible
          // and a scroll position of 2160 leaves 3000 - 600 - 2160 = 240.
          done({ distanceToEnd: list.scrollHeight - list.clientHeight - list.scrollTop, scrollTop: list.scrollTop, top: box.top, bottom: box.bottom });
        };
        requestAnimationFrame(look);
      }),
  );
}

describe('the texts on the chat ground', () => {
  it.each(['light', 'dark'] as const)('read clearly in the %s theme', async (theme) => {
    await rig.instance.settings.setThemePreference(theme);
    try {
      const screen = await openChat('Rina');
      // Both texts are measured against the background computed for the screen element itself, so
      // that element must carry the ground colour.
      const ground = parseColor(await screen.evaluate((element) => getComputedStyle(element).backgroundColor));
      const colorOf = (locator: Locator) => locator.evaluate((element) => getComputedStyle(element).color);
      const texts = {
        date: await colorOf(screen.getByTestId('date-divider').first()),
        load: await colorOf(screen.getByRole('button', { name: 'Load older messages' })),
      };
      // Each colour becomes a named true or false, so a failure shows which of the two texts falls
      // below 4.5.
      const ratios = Object.fromEntries(Object.entries(texts).map(([what, color]) => [what, contrast(parseColor(color), ground) >= 4.5]));
      expect(ratios).toEqual({ date: true, load: true });
    } finally {
      await rig.instance.settings.setThemePreference('light');
    }
  }, 60_000);
});

describe('opening a chat with unread messages', () => {
  it('stands 240 pixels above the end with the divider on screen when rows differ in height, and stays when a message comes', async () => {
    const screen = await openChat('Toko Panjang');
    // Rows measured after the jump lengthen the list; the view still ends up 240 pixels above its end.
    await expect.poll(async () => (await settledList(screen)).distanceToEnd, { timeout: 20_000 }).toBeCloseTo(240, 0);
    const list = await settledList(screen);
    const divider = screen.getByTestId('unread-divider');
    await divider.waitFor();
    // The divider is inside the row of the first unread message, so the row is found through it
    // and its text tells which message that is: 40 messages less 4 unread makes it the 37th.
    const row = screen.getByTestId('conversation-row').filter({ has: rig.page.getByTestId('unread-divider') });
    expect(await row.getByTestId('message-text').innerText()).toBe('pendek 37');
    const box = await divider.boundingBox();
    expect(box).not.toBeNull();
    expect(box?.y ?? 0).toBeGreaterThanOrEqual(list.top);
    expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(list.bottom);

    // A message arriving now is counted on the jump button and leaves the view where it is.
    await rig.fake().deliverMessage({ id: { fromMe: false, remote: TALL, id: 'T41' }, type: 'chat', body: `41. ${LONG_TEXT}`, t: now, from: TALL });
    // The badge shows that the page has taken the message in. Without this wait an unchanged
    // scroll position would prove nothing.
    await expect.poll(() => screen.getByTestId('jump-badge').innerText(), { timeout: 15_000 }).toBe('1');
    const after = await settledList(screen);
    expect(after.scrollTop).toBe(list.scrollTop);
    // The new row adds height below the view, so the same scroll position is now further from the
    // end.
    expect(after.distanceToEnd).toBeGreaterThan(list.distanceToEnd);
  }, 60_000);
});

/** Whatever a release still does has run by the second frame after it. */
async function afterTwoFrames(): Promise<void> {
  // A callback requested inside a frame runs in the next one, so nesting the two requests waits
  // for the second frame.
  await rig.page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

describe('a mouse drag over a text', () => {
  // Viewport pixels: the left edge of the text, and a height 8 pixels inside its top and its
  // bottom, which falls on the first and the last line.
  interface Text {
    readonly x: number;
    readonly firstLine: number;
    readonly lastLine: number;
  }

  async function drag(from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
    await rig.page.mouse.move(from.x, from.y);
    await rig.page.mouse.down();
    // Ten moves in between let the page see a drag in progress instead of a single jump.
    await rig.page.mouse.move(to.x, to.y, { steps: 10 });
    await rig.page.mouse.up();
  }

  it.each([
    {
      case: 'down across its lines selects them and is no swipe',
      // The pointer goes 1.5 pixels right for each pixel down, so 40 down means 60 across. The
      // drag is more sideways than downward and must still select text, not swipe.
      gesture: (text: Text) => drag({ x: text.x + 2, y: text.firstLine }, { x: text.x + 2 + (text.lastLine - text.firstLine) * 1.5, y: text.lastLine }),
      selected: (selection: string) => selection.startsWith('Baris pertama') && selection.includes('Baris kedua juga ikut terpilih.'),
      reply: false,
    },
    {
      case: 'sideways from inside a selected word keeps the word and is no swipe',
      gesture: async (text: Text) => {
        // The double click selects the word under the pointer, "pertama". The drag then begins on
        // that selection, which sets this case apart from the swipe below.
        await rig.page.mouse.dblclick(text.x + 60, text.firstLine);
        await drag({ x: text.x + 60, y: text.firstLine }, { x: text.x + 180, y: text.firstLine });
      },
      selected: (selection: string) => selection === 'pertama',
      reply: false,
    },
    {
      case: 'sideways along a line is a swipe and leaves nothing selected',
      // The same 120 pixels sideways as the case above, but with nothing selected beforehand, so
      // here it must open a reply.
      gesture: (text: Text) => drag({ x: text.x + 2, y: text.firstLine }, { x: text.x + 122, y: text.firstLine }),
      selected: (selection: string) => selection === '',
      reply: true,
    },
  ])('$case', async ({ gesture, selected, reply }) => {
    const screen = await openChat('Rina');
    const bubble = screen.getByTestId('message-bubble').filter({ hasText: 'Baris kedua' });
    const box = await bubble.getByTestId('message-text').boundingBox();
    if (!box) throw new Error('The text is not on screen');
    await gesture({ x: box.x, firstLine: box.y + 8, lastLine: box.y + box.height - 8 });
    const preview = screen.getByTestId('reply-preview');
    if (reply) await preview.getByText('Baris pertama', { exact: false }).waitFor();
    // In the cases without a reply this gives an unwanted preview time to appear before it is
    // counted.
    await afterTwoFrames();
    expect(selected(await rig.page.evaluate(() => window.getSelection()?.toString() ?? ''))).toBe(true);
    expect(await preview.count()).toBe(reply ? 1 : 0);
    // The bubble must come back to its place after the gesture: either no transform or the
    // identity matrix. It is polled because the return may take some frames.
    await expect.poll(() => bubble.evaluate((el) => getComputedStyle(el).transform)).toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
    if (reply) await preview.getByRole('button', { name: 'Close' }).click();
  }, 60_000);
});

describe('a document downloaded from its bubble', () => {
  it.each([
    { id: 'D1', how: 'its own name', name: 'Laporan Mei 2025.pdf' },
    { id: 'D2', how: 'the last part of a name with folders', name: 'nota.pdf' },
    { id: 'D3', how: 'its type’s extension when it has no name', name: 'document.pdf' },
  ])('is saved under $how', async ({ id, name }) => {
    const screen = await openChat('Arsip');
    // The wait starts before the click and is awaited after it; started later, it could miss a
    // quick download.
    const download = rig.page.waitForEvent('download');
    await screen.locator(`[data-message-id="${id}"]`).getByTestId('media-view').click();
    const saved = await download;
    // For D2 both kinds of slash separate folders, so "../../gudang\arsip/nota.pdf" must come down
    // to "nota.pdf".
    expect(saved.suggestedFilename()).toBe(name);
    expect(readFileSync(await saved.path()).toString('base64')).toBe(PDF);
  }, 60_000);
});
