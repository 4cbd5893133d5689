/*
 * Drives the owner UI in a real Chromium page and checks both what the page shows and what reaches
 * the instance behind it. One harness, browser context and page are opened once and shared, so the
 * tests form one session and depend on their order: the tour finished first is what lets later
 * tests expect the home, and the reload test swaps in the instance that the following ones use.
 * Commands and log lines enter through the harness or the instance, and the page is then polled
 * until it catches up. The last two tests check who is turned away, using a context without
 * cookies and a page of another origin.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TOUR_COMPLETED_KEY } from '../../src/services/tour_state_service.js';
import { launchChromium } from '../support/chromium.js';
import { type HarnessInstance, OwnerUiHarness } from '../support/owner_ui_harness.js';

let harness: OwnerUiHarness;
/**
 * Reassigned when the second session starts, as `page` is after it has been closed. Helpers
 * therefore read these variables at call time and must not keep an earlier value.
 */
let instance: HarnessInstance;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  harness = await OwnerUiHarness.start();
  instance = await harness.startInstance('slot_1');
  // A name that only this browser resolves, to the front door's own address.
  browser = await launchChromium(['--host-resolver-rules=MAP rebound.test 127.0.0.1']);
  // An English browser: the app still speaks Indonesian until the setting says otherwise.
  context = await browser.newContext({ locale: 'en-US' });
  // Page waits allow for a loaded machine; the tests below get the time for them.
  context.setDefaultTimeout(20_000);
  // The log test reads the clipboard back from inside the page, which Chromium allows without a
  // prompt only where the permission was granted. The grant covers the harness origin alone.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: harness.origin });
  page = await context.newPage();
}, 120_000);

afterAll(async () => {
  // If the setup failed half-way, some of these are still undefined. The optional calls let the
  // teardown close what was opened instead of failing on the rest.
  await browser?.close();
  await harness?.close();
});

const body = (): Promise<string> => page.locator('body').innerText();

describe('the owner UI in Chromium', { timeout: 90_000 }, () => {
  it('shows the splash, then the tour on first run; finishing it shows the home and stores the flag', async () => {
    await page.goto(harness.door.ownerUrl);
    // The address bar ends at the bare origin, so nothing the owner URL carried in its query stays
    // visible after the page has loaded.
    expect(page.url()).toBe(`${harness.origin}/`);
    await page.getByTestId('branded-splash').waitFor();
    expect(await page.getByTestId('branded-splash').innerText()).toBe('');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('id');

    // Up to here the instance had not loaded its tour state, which is what holds the page on the
    // splash. Loading it earlier would let the splash vanish before the checks above.
    await instance.tour.loadTourState();
    await page.getByRole('button', { name: 'Lewati' }).waitFor();
    await expect.poll(() => page.getByTestId('branded-splash').count()).toBe(0);
    await page.getByText('WhatsApp Gateway di Android').waitFor();
    const next = page.getByRole('button', { name: 'Lanjut' });
    // Three steps forward reach the last page of the tour, where the start button takes the place
    // of the next button.
    for (let i = 0; i < 3; i++) await next.click();
    const start = page.getByRole('button', { name: 'Mulai menggunakan Orvane' });
    await start.waitFor();
    await page.getByText('Gunakan dengan bijak').waitFor();
    await start.click();
    await expect.poll(() => page.getByTestId('onboarding-screen').count()).toBe(0);
    await page.getByTestId('home-screen').waitFor();
    // Read from the harness's store and not from the page, so this proves that the click travelled
    // all the way to the saved preference.
    expect(harness.prefs.getBool(TOUR_COMPLETED_KEY)).toBe(true);
  });

  it('shows no tour after a reload, nor after the instance starts again', async () => {
    await page.reload();
    await page.getByTestId('home-screen').waitFor();
    expect(await page.getByTestId('onboarding-screen').count()).toBe(0);

    // The page is not navigated again: it has to move over to the new instance by itself. Keeping
    // the new instance in the shared variable makes later spies, log lines and lifecycle checks
    // look at the one the page now talks to.
    instance = await harness.startInstance('slot_2');
    await instance.tour.loadTourState();
    await expect.poll(() => page.evaluate(() => document.querySelectorAll('[data-testid="branded-splash"]').length)).toBe(0);
    await page.getByTestId('home-screen').waitFor();
    expect(await page.getByTestId('onboarding-screen').count()).toBe(0);
  });

  it('opens the about screen, whose tour closes again without touching the flag', async () => {
    await page.getByRole('navigation').getByRole('button', { name: 'Pengaturan', exact: true }).click();
    await page.getByText('Tentang Orvane').click();
    await page.getByTestId('about-screen').waitFor();
    await page.getByText('Fitur utama').waitFor();
    expect(await body()).toContain('Berjalan langsung dari perangkat Android');
    // The spy still runs the real method and merely records calls. It must be in place before the
    // tour opens, and it is restored below so that later tests get the plain method back.
    const completions = vi.spyOn(instance.tour, 'completeTour');
    await page.getByRole('button', { name: 'Lihat tour aplikasi' }).click();
    await page.getByRole('button', { name: 'Lewati' }).click();
    await expect.poll(() => page.getByTestId('onboarding-screen').count()).toBe(0);
    await page.getByTestId('about-screen').waitFor();
    // Checked after the tour has left the page and the about screen is back, so a completion sent
    // on closing has had its chance to arrive.
    expect(completions).not.toHaveBeenCalled();
    completions.mockRestore();
    await page.getByRole('button', { name: 'Kembali' }).click();
    await expect.poll(() => page.getByTestId('about-screen').count()).toBe(0);
  });

  it('follows language, theme, palette and name changes made through the settings commands at once', async () => {
    const background = (): Promise<string> => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    const themeColor = (): Promise<string | null> => page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute('content') ?? null);
    // The colour before any palette change. The palette check below compares against it, so it has
    // to be read first.
    const greenPrimary = await themeColor();

    // The command goes through the harness and not through a click, so the page has to learn of
    // the change from the instance, without a reload.
    expect(await harness.command('settings', 'setLanguage', { value: 'en' })).toMatchObject({ ok: true });
    await page.getByText('About Orvane').waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');

    // Adds up red, green and blue and drops a possible alpha value. White, rgb(255, 255, 255),
    // gives 765 and a dark rgb(18, 18, 18) gives 54, so the limits of 600 and 150 leave a wide gap
    // between the themes.
    const brightness = async (): Promise<number> => ((await background()).match(/\d+/g) ?? []).slice(0, 3).reduce((sum, n) => sum + Number(n), 0);
    expect(await brightness()).toBeGreaterThan(600);
    // The change fades over 200 ms, so the page turns dark a moment after the command.
    expect(await page.evaluate(() => {
      const style = getComputedStyle(document.body);
      return { property: style.transitionProperty, duration: style.transitionDuration };
    })).toEqual({ property: expect.stringContaining('background-color'), duration: '0.2s' });
    expect(await harness.command('settings', 'setThemePreference', { value: 'dark' })).toMatchObject({ ok: true });
    await expect.poll(brightness).toBeLessThan(150);

    expect(await harness.command('settings', 'setColorPalette', { value: 'blue' })).toMatchObject({ ok: true });
    await expect.poll(themeColor).not.toBe(greenPrimary);

    // The spaces around the name are there on purpose: the title must show the trimmed text.
    expect(await harness.command('settings', 'setCustomAppName', { value: '  Toko Sari  ' })).toMatchObject({ ok: true });
    await expect.poll(() => page.title()).toBe('Toko Sari');
    // Tab 0 carries the app's own name.
    await page.getByRole('navigation').getByRole('button', { name: 'WA', exact: true }).click();
    await page.getByRole('heading', { name: 'Toko Sari' }).waitFor();

    // An unknown language is refused. The next command goes back to Indonesian because the tests
    // that follow find their buttons by Indonesian names, and the wait at the end proves that the
    // page has switched.
    expect(await harness.command('settings', 'setLanguage', { value: 'fr' })).toMatchObject({ ok: false });
    await harness.command('settings', 'setLanguage', { value: 'id' });
    await page.getByRole('navigation').getByRole('button', { name: 'Pengaturan', exact: true }).click();
    await page.getByText('Tentang Orvane').waitFor();
  });

  it('follows the log live, copies exactly its text and clears it', async () => {
    await page.getByRole('navigation').getByRole('button', { name: 'Gateway', exact: true }).click();
    // Written straight to the instance's log, so the lines reach the page as live updates and not
    // as part of a page load.
    instance.log.log('Gateway ready');
    instance.log.error('Send failed: timeout');
    await page.getByText('Send failed: timeout').waitFor();
    await page.getByRole('button', { name: 'Salin Log' }).click();
    await page.getByText('Log copied to clipboard').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(instance.log.asText);
    await page.getByRole('button', { name: 'Hapus Log' }).click();
    await page.getByText('No log entries yet.').waitFor();
    expect(instance.log.entries).toHaveLength(0);
    await page.getByRole('button', { name: 'Salin Log' }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('');

    // More lines than the box holds: it scrolls inside, and the newest line stays in view.
    for (let i = 1; i <= 60; i++) instance.log.log(`line ${i}`);
    await page.getByText(/\] line 60$/).waitFor();
    instance.log.success('the newest line');
    await page.getByText('the newest line').waitFor();
    const view = await page.getByRole('log').evaluate((box) => {
      // The last row must lie wholly inside the frame of the box. One pixel of slack at the bottom
      // absorbs fractional layout positions.
      const last = box.firstElementChild?.lastElementChild?.getBoundingClientRect();
      const frame = box.getBoundingClientRect();
      return { scrolls: box.scrollHeight > box.clientHeight, height: frame.height, lastInView: !!last && last.bottom <= frame.bottom + 1 && last.top >= frame.top };
    });
    expect(view).toEqual({ scrolls: true, height: 260, lastInView: true });
  });

  it('sends the instance to the background when its last page goes, and back when one shows', async () => {
    // This instance started after the reload in the second test, and its page has stayed open
    // since, so nothing has been recorded yet.
    expect(instance.lifecycle).toEqual([]);
    await page.close();
    await expect.poll(() => instance.lifecycle).toEqual(['hidden']);
    // A closed page cannot be used again, so the shared variable gets a new one. It opens the bare
    // origin without a token, because the cookie belongs to the context and outlives the page.
    page = await context.newPage();
    await page.goto(`${harness.origin}/`);
    await page.getByTestId('home-screen').waitFor();
    await expect.poll(() => instance.lifecycle).toEqual(['hidden', 'resumed']);
  });

  it('refuses the page without the token and under a foreign host name', async () => {
    // A new context shares no cookies with the one used so far, so the bare address arrives with
    // no proof of access and gets 403.
    const stranger = await browser.newContext();
    const bare = await stranger.newPage();
    const refused = await bare.goto(`${harness.origin}/`);
    expect(refused?.status()).toBe(403);
    expect(await bare.locator('body').innerText()).not.toContain('Orvane</title>');
    // The token is right and the name leads to the same port, so the host name alone causes the
    // 421. A valid token does not make up for a wrong host.
    const rebound = await bare.goto(`http://rebound.test:${harness.door.port}/?token=${harness.token}`);
    expect(rebound?.status()).toBe(421);
    await stranger.close();
  });

  it('refuses the socket to a page of another origin, even with the cookie', async () => {
    const foreign: Server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>elsewhere</title>');
    });
    // Port 0 lets the system pick a free port. Cookies ignore the port while an origin includes
    // it, so a page from here sends the door's cookie along and still counts as foreign.
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    try {
      const other = await context.newPage();
      await other.goto(`http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`);
      const outcome = await other.evaluate(async (target) => {
        const socket = await new Promise<string>((resolve) => {
          // A browser page can open a WebSocket to any host, so the refusal has to come from the
          // server. The page sees it as an error event without an open event before it.
          const ws = new WebSocket(`ws://${target}/ws`);
          ws.onopen = () => resolve('open');
          ws.onerror = () => resolve('refused');
        });
        return { socket };
      }, `127.0.0.1:${harness.door.port}`);
      expect(outcome.socket).toBe('refused');
      await other.close();
    } finally {
      // Runs after a failed check as well, so the extra server does not keep listening behind the
      // remaining tests.
      await new Promise<void>((resolve) => foreign.close(() => resolve()));
    }
  });
});
