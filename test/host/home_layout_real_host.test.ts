// The home on a phone-sized page of the real `orvane` command: the top bar can be read in both
// themes, every tab of the bar takes its taps, a session row keeps to its line, and a message card
// leaves the actions of a sheet and the tab bar in reach.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translateUiText } from '../../src/l10n/localized_text.js';
import { runDetached } from '../../src/platform/detached.js';
import { type Rgba, contrast, hue, hueDistance, luminance, parseColor } from '../support/colors.js';
import { picker, row, sessionCard, tab } from '../support/real_host.js';
import { RealHostRig } from '../support/real_host_rig.js';

const SLOW = 240_000;
const PHONE = { width: 390, height: 844 };
const BUDI = '628111222333@c.us';
let rig: RealHostRig;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  rig = await RealHostRig.start({
    sessions: [
      ['slot_1', 'Utama'],
      ['slot_2', 'Gudang'],
    ],
    scenario: { authenticated: true, remoteCalls: true },
  });
  const link = await rig.host.ownerUrl();
  context = await rig.browser.newContext({ viewport: PHONE });
  context.setDefaultTimeout(60_000);
  await context.grantPermissions(['notifications'], { origin: new URL(link).origin });
  page = await context.newPage();
  await page.goto(link);
  await page.getByTestId('home-screen').waitFor();
  await page.getByTestId('branded-splash').waitFor({ state: 'detached' });
  // Colours are read as they end, not half-way through the theme's fade.
  await page.addStyleTag({ content: '*, *::before, *::after { transition: none !important; }' });
}, 120_000);

afterAll(async () => {
  await context?.close();
  await rig?.close();
}, 120_000);

/** The green palette's seed, which a new folder starts with. */
const SEED = parseColor('#128C7E');

const computed = (target: Locator, property: 'color' | 'backgroundColor'): Promise<Rgba> => target.evaluate((el, p) => getComputedStyle(el)[p], property).then(parseColor);

/** The centre of a target, and whether the page hands a tap there to that target. */
async function takesTapAtCentre(target: Locator): Promise<{ x: number; y: number; hit: boolean; what: string }> {
  const box = await target.boundingBox();
  if (!box) throw new Error('The target is not on screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const { hit, what } = await target.evaluate(
    (el, at) => {
      const top = document.elementFromPoint(at.x, at.y);
      return { hit: top !== null && el.contains(top), what: top ? `${top.tagName} ${top.getAttribute('data-testid') ?? ''} ${top.textContent?.slice(0, 40) ?? ''}` : 'nothing' };
    },
    { x, y },
  );
  return { x, y, hit, what };
}

describe('the home on a phone', () => {
  it.each(['light', 'dark'] as const)('shows the top bar in the primary colour with white text that reads at 4.5:1 or more (%s)', async (scheme) => {
    await page.emulateMedia({ colorScheme: scheme });
    await tab(page, 'WA').click();
    // The theme has followed the browser: a dark page under the dark one, a light page under the light one.
    const pageLight = async (): Promise<number> => luminance(await computed(page.getByTestId('home-screen'), 'backgroundColor'));
    await expect.poll(async () => ((await pageLight()) > 0.5) === (scheme === 'light')).toBe(true);
    const bar = page.getByRole('banner');
    const background = await computed(bar, 'backgroundColor');
    expect(background[3]).toBe(1);
    // The palette's own hue, standing out from the page rather than the page's surface.
    expect(hueDistance(hue(background), hue(SEED))).toBeLessThan(20);
    expect(contrast(background, await computed(page.getByTestId('home-screen'), 'backgroundColor'))).toBeGreaterThanOrEqual(1.5);
    for (const text of [page.getByTestId('home-title').getByText('Orvane'), picker(page).getByText('Utama')]) {
      const color = await computed(text, 'color');
      expect(color).toEqual([255, 255, 255, 1]);
      expect(contrast(color, background)).toBeGreaterThanOrEqual(4.5);
    }
    await tab(page, 'Chat').click();
    expect(await page.getByTestId('home-title').innerText()).toBe('Live Chat');
    expect(contrast(await computed(page.getByTestId('home-title').getByText('Live Chat'), 'color'), background)).toBeGreaterThanOrEqual(4.5);
  }, SLOW);

  it('takes a tap at the centre of every tab of the bar while the Chat tab shows its new-message button', async () => {
    await page.emulateMedia({ colorScheme: 'light' });
    const places: Record<string, string> = { WA: 'wa', Chat: 'chat', Kontak: 'contacts', Gateway: 'gateway', Pengaturan: 'settings' };
    const names = (await page.getByRole('navigation').getByRole('button').evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label') ?? ''))).filter((n) => n !== '');
    expect(names).toEqual(expect.arrayContaining(['WA', 'Chat', 'Gateway', 'Pengaturan']));
    for (const name of names) {
      await tab(page, 'Chat').click();
      const fab = page.getByRole('button', { name: 'Pesan baru' });
      await fab.waitFor();
      const at = await takesTapAtCentre(tab(page, name));
      expect(at.hit, `the centre of "${name}" shows ${at.what}`).toBe(true);
      await page.mouse.click(at.x, at.y);
      await page.getByTestId(`home-tab-${places[name]}`).waitFor();
      expect(await page.getByTestId('new-chat-sheet').count()).toBe(0);
    }
    // The button itself stands above the bar.
    await tab(page, 'Chat').click();
    const fabBox = await page.getByRole('button', { name: 'Pesan baru' }).boundingBox();
    const barBox = await page.getByRole('navigation').boundingBox();
    expect(fabBox && barBox && fabBox.y + fabBox.height <= barBox.y).toBe(true);
  }, SLOW);

  it('cuts the active session\'s subtitle, in Indonesian, with an ellipsis before the row\'s buttons', async () => {
    await tab(page, 'WA').click();
    const subtitle = row(page, 'slot_1').getByText('Terputus · menunggu informasi akun', { exact: true });
    await subtitle.waitFor();
    const cut = await subtitle.evaluate((el) => ({ overflow: getComputedStyle(el).textOverflow, cut: el.scrollWidth > el.clientWidth, right: el.getBoundingClientRect().right }));
    expect(cut.overflow).toBe('ellipsis');
    const chats = await row(page, 'slot_1').getByRole('button', { name: 'Buka chat akun ini' }).boundingBox();
    expect(chats).not.toBeNull();
    expect(cut.right).toBeLessThanOrEqual(chats?.x ?? 0);
    // At this width the line is longer than its room: it is cut, not hidden under the buttons.
    expect(cut.cut).toBe(true);
  }, SLOW);

  it('keeps a message card under the session sheet, whose three actions take their taps, and clear of the tab bar and the new-message button', async () => {
    await tab(page, 'WA').click();
    // Its answer comes when the link holds, which the status chip shows; it is not awaited here.
    runDetached(rig.host.command('whatsapp', 'connect', null), 'Connecting the session');
    await page.getByTestId('connection-status-card').getByTestId('status-chip').getByText('Terhubung').waitFor();
    await expect.poll(() => rig.fakeWeb.callInPage('listenerCount', 'chat.new_message'), { timeout: 30_000 }).toBe(1);

    await row(page, 'slot_2').getByRole('button').first().click();
    const sheet = page.getByTestId('session-details-sheet');
    await sheet.waitFor();
    await rig.fakeWeb.callInPage('deliverMessage', { id: { fromMe: false, remote: BUDI, id: 'IN1' }, from: BUDI, type: 'chat', body: 'Halo, stok ada?', t: 1_767_000_000, notifyName: 'Budi' });
    const card = page.getByTestId('notification-card').filter({ hasText: 'Halo, stok ada?' });
    await card.waitFor();
    for (const name of ['Buka chat', 'Pilih akun', 'Hapus akun']) {
      const at = await takesTapAtCentre(sheet.getByRole('button', { name }));
      expect(at.hit, `the centre of "${name}" shows ${at.what}`).toBe(true);
    }
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    // With no sheet, the card is in reach and the bar's last tab too.
    expect((await takesTapAtCentre(card.getByRole('button', { name: translateUiText('id', 'Reply') }))).hit).toBe(true);
    const settings = await takesTapAtCentre(tab(page, 'Pengaturan'));
    expect(settings.hit, `the centre of "Pengaturan" shows ${settings.what}`).toBe(true);
    const cardBox = await card.boundingBox();
    const barBox = await page.getByRole('navigation').boundingBox();
    expect(cardBox && barBox && cardBox.y + cardBox.height <= barBox.y).toBe(true);
    expect(await sessionCard(page).count()).toBe(1);
    // Nor does it lie over the Chat tab's new-message button.
    await tab(page, 'Chat').click();
    const fab = await takesTapAtCentre(page.getByRole('button', { name: 'Pesan baru' }));
    expect(fab.hit, `the centre of "Pesan baru" shows ${fab.what}`).toBe(true);
    expect(await card.count()).toBe(1);
  }, SLOW);
});
