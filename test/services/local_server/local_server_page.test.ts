/*
 * Checks the HTML test page twice: first as text from the functions that build it, then in a real
 * Chromium against a running server with a fake gateway. The browser tests share one gateway,
 * server and browser, and each gets a fresh page after the gateway's state has been reset. They
 * fill in the form, click, and poll the result element, because the page fetches its answer after
 * the click. Markup in the account number or in an answer must show up as text and never become
 * elements.
 */
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { type Browser, type Page, chromium } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GatewaySendResult } from '../../../src/models/gateway_records.js';
import { escapeHtml, testPageHtml } from '../../../src/services/local_server/local_server_page.js';
import { API_KEY, makeServer } from './local_server_fakes.js';

/**
 * The configured path is used only if it exists; otherwise the search goes through PATH in order,
 * trying "chromium" before "chromium-browser" in each directory. Empty PATH entries are skipped,
 * because joining one with a name would look in the working directory.
 */
function chromiumPath(): string {
  const configured = process.env.ORVANE_CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error('Chromium not found on PATH');
}

describe('test page text', () => {
  it('escapes the account number and shows "-" for an unknown one', () => {
    // The ampersand between the quotes must become &amp; once, while the other entities keep
    // theirs. Replacing ampersands after the other characters would turn &lt; into &amp;lt;.
    expect(escapeHtml(`<a href="x">'&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;');
    expect(testPageHtml(true, '<b>62</b>')).toContain('<b style="color: #128C7E">Connected</b> (&lt;b&gt;62&lt;/b&gt;)');
    expect(testPageHtml(true, null)).toContain('Connected</b> (-)');
    // A number is passed here, yet the paragraph ends right after "Disconnected": the account is
    // shown only while connected.
    expect(testPageHtml(false, '62')).toContain('Status: <b style="color: #c0392b">Disconnected</b></p>');
  });
});

describe('test page in Chromium', () => {
  const { gateway, server } = makeServer();
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    await server.start();
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [
        '--disable-background-networking', // no update, safe-browsing or metrics traffic from a test
        '--disable-component-update', // components stay as installed
        '--disable-sync', // no account sync
        '--no-first-run', // no first-run pages
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), // the sandbox refuses to run as root
      ],
    });
  });
  // The browser is still undefined if the launch failed. The optional call lets the server be
  // disposed in that case too.
  afterAll(async () => {
    await browser?.close();
    server.dispose();
  });
  // The state is set before the page is opened, because the account line is part of the HTML the
  // server sends. A change made later needs a reload to be seen.
  beforeEach(async () => {
    gateway.isConnected = true;
    gateway.info = { phoneNumber: '628111222333' };
    gateway.result = GatewaySendResult.ok();
    gateway.texts = [];
    page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${server.port}/`);
  });

  const result = () => page.locator('#result');

  it('sends the form with the key, showing "Sending..." and then the pretty answer as text', async () => {
    // Does nothing until sendText runs and puts the resolver of its pending promise here. Holding
    // the send open keeps "Sending..." on the page long enough to be observed.
    let finish: () => void = () => undefined;
    gateway.sendText = (to, text) => {
      gateway.texts.push({ to, text });
      return new Promise((resolve) => {
        finish = () => resolve(GatewaySendResult.ok());
      });
    };
    try {
      await expect.poll(() => page.title()).toBe('Orvane Gateway');
      expect(await page.getByRole('heading').textContent()).toBe('Orvane Gateway');
      expect(await page.locator('p').first().textContent()).toBe('Status: Connected (628111222333)');
      expect(await page.getByLabel('Message').inputValue()).toBe('Test message from Orvane');
      expect(await page.getByLabel('Phone Number').getAttribute('placeholder')).toBe('628123456789');
      await page.getByLabel('API Key').fill(API_KEY);
      await page.getByLabel('Phone Number').fill('628123456789');
      await page.getByRole('button', { name: 'Send Message' }).click();
      await expect.poll(() => result().textContent()).toBe('Sending...');
      finish();
      await expect.poll(() => result().textContent()).toBe('{\n  "success": true,\n  "message": "Message sent"\n}');
      expect(gateway.texts).toEqual([{ to: '628123456789', text: 'Test message from Orvane' }]);
    } finally {
      // Removes the override from the shared gateway even when an expectation fails, so the next
      // tests do not meet a send that never finishes.
      Reflect.deleteProperty(gateway, 'sendText');
    }
  });

  it('shows a refused key as the answer, and sends nothing', async () => {
    await page.getByLabel('API Key').fill('not-the-key');
    await page.getByLabel('Phone Number').fill('628123456789');
    await page.getByRole('button', { name: 'Send Message' }).click();
    await expect.poll(() => result().textContent()).toBe('{\n  "success": false,\n  "error": "Unauthorized"\n}');
    expect(gateway.texts).toEqual([]);
  });

  it('writes markup in an answer as text and shows a marked-up account number as text', async () => {
    gateway.info = { phoneNumber: '<i id="injected">62</i>' };
    gateway.result = GatewaySendResult.failure('<img src=x onerror="window.pwned = true">');
    // beforeEach has already loaded the page with the plain number, so the marked-up one appears
    // only after a reload.
    await page.reload();
    expect(await page.locator('#injected').count()).toBe(0);
    expect(await page.locator('p').first().textContent()).toBe('Status: Connected (<i id="injected">62</i>)');
    await page.getByLabel('API Key').fill(API_KEY);
    await page.getByLabel('Phone Number').fill('1');
    await page.getByRole('button', { name: 'Send Message' }).click();
    // The backslashes belong to the answer: the page shows it as JSON text, where quotes inside a
    // string are escaped.
    await expect.poll(() => result().textContent()).toContain('"error": "<img src=x onerror=\\"window.pwned = true\\">"');
    // Both checks come after the answer is displayed. An image element, or a value set by its
    // error handler, would mean that the answer was inserted as HTML.
    expect(await result().locator('img').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { pwned?: boolean }).pwned)).toBeUndefined();
  });
});
