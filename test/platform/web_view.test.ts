/*
 * Checks the rules for the page address, the Chromium flags and the browser lookup, then drives
 * real pages through a test browser. The rule checks are plain function calls that get their
 * environment as an argument, so the process's own settings are left alone. The page tests take a
 * controller from the test browser, evaluate script through it and compare what comes back on the
 * Node side. They share no browser: each opens its own and closes it in a finally block, so a
 * failed expectation leaves no Chromium running.
 */
import { statSync } from 'node:fs';
import type { CDPSession } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_WHATSAPP_WEB_URL,
  HOST_CALL_FUNCTION,
  WebViewSettingError,
  WebViewUnavailableError,
  chromiumFlags,
  findChromium,
  isSameSite,
  resolveWhatsAppWebUrl,
} from '../../src/platform/web_view.js';
import { AppDirs } from '../../src/platform/app_dirs.js';
import { ChromiumWebViews } from '../../src/platform/chromium_web_views.js';
import { eventually, openTestBrowser } from '../fixtures/whatsapp_web/harness.js';

describe('resolveWhatsAppWebUrl', () => {
  it.each([
    [undefined, DEFAULT_WHATSAPP_WEB_URL],
    ['  ', DEFAULT_WHATSAPP_WEB_URL],
    ['https://web.example.org/app', 'https://web.example.org/app'],
    ['http://127.0.0.1:8123/', 'http://127.0.0.1:8123/'],
    ['http://localhost:8123/', 'http://localhost:8123/'],
  ])('accepts %j', (value, expected) => {
    expect(resolveWhatsAppWebUrl({ ORVANE_WHATSAPP_WEB_URL: value }).href).toBe(expected);
  });

  it.each(['http://web.whatsapp.com/', 'http://192.168.1.5/', 'file:///etc/passwd', 'not an address'])('refuses %j', (value) => {
    expect(() => resolveWhatsAppWebUrl({ ORVANE_WHATSAPP_WEB_URL: value })).toThrow(WebViewSettingError);
  });
});

describe('isSameSite', () => {
  const site = new URL('https://web.whatsapp.com/');
  // The third row begins with the whole site address yet belongs to the host evil.test, so
  // comparing prefixes would wrongly accept it. The scheme counts too: the same host over http is
  // another site. A null address is answered with false instead of an exception.
  it.each([
    ['https://web.whatsapp.com/', true],
    ['https://web.whatsapp.com/some/path?x=1', true],
    ['https://web.whatsapp.com.evil.test/', false],
    ['https://evil.test/?web.whatsapp.com', false],
    ['http://web.whatsapp.com/', false],
    ['about:blank', false],
    [null, false],
  ])('%j is %s', (address, expected) => {
    expect(isSameSite(address, site)).toBe(expected);
  });
});

describe('chromiumFlags', () => {
  it('keeps the sandbox unless the process runs as root, and never weakens web security', () => {
    expect(chromiumFlags(false)).not.toContain('--no-sandbox');
    expect(chromiumFlags(true)).toContain('--no-sandbox');
    // Both variants are checked, so the extra flag for root cannot bring a weaker setting with it.
    // Joining the flags lets one pattern search the entire command line.
    for (const flags of [chromiumFlags(false), chromiumFlags(true)]) {
      expect(flags).toEqual(expect.arrayContaining(['--disable-renderer-backgrounding', '--autoplay-policy=no-user-gesture-required']));
      expect(flags.join(' ')).not.toMatch(/disable-web-security|ignore-certificate-errors/);
    }
  });
});

describe('findChromium', () => {
  it('uses ORVANE_CHROMIUM_PATH, and says what is missing otherwise', () => {
    // The running Node binary stands in for Chromium because it surely exists on the machine. This
    // also shows that the lookup takes the configured path without checking that it is a browser.
    expect(findChromium({ ORVANE_CHROMIUM_PATH: process.execPath })).toBe(process.execPath);
    expect(() => findChromium({ ORVANE_CHROMIUM_PATH: '/nonexistent/chromium' })).toThrow(WebViewUnavailableError);
    expect(() => findChromium({ PATH: '/nonexistent' })).toThrow(WebViewUnavailableError);
  });
});

describe('ChromiumWebViews', () => {
  it('opens each session in its own profile at the configured address', () => {
    // The address is checked while the object is built, so a bad setting fails here, before any
    // browser is needed.
    const webViews = ChromiumWebViews.forSession(new AppDirs('/srv/orvane'), 'slot_2', { ORVANE_WHATSAPP_WEB_URL: 'http://127.0.0.1:8123/' });
    expect(webViews.url.href).toBe('http://127.0.0.1:8123/');
    expect(() => ChromiumWebViews.forSession(new AppDirs('/srv/orvane'), 'slot_2', { ORVANE_WHATSAPP_WEB_URL: 'http://example.org/' })).toThrow(WebViewSettingError);
  });

  it('keeps the profile private and presents the desktop user agent', async () => {
    const browser = await openTestBrowser();
    try {
      const { controller } = await browser.openFakePage();
      // The mask drops the file type bits that stat puts in front of the permissions: 0o40700 &
      // 0o777 gives 0o700, which is access for the owner alone.
      expect(statSync(browser.profileDir).mode & 0o777).toBe(0o700);
      await expect(controller.evaluateJavascript('navigator.userAgent')).resolves.toContain('Windows NT 10.0; Win64; x64');
    } finally {
      await browser.close();
    }
  });

  it('hands page host calls to their handler in order, also after a reload, and answers evaluations of every kind', async () => {
    const browser = await openTestBrowser();
    try {
      const { controller } = await browser.openFakePage();
      const calls: unknown[] = [];
      // The void operator throws away the new length that push returns, so the handler gives
      // nothing back to the page.
      const handler = (args: readonly unknown[]): void => void calls.push(args);
      controller.addJavaScriptHandler('seen', handler);
      // The source text is spliced in as raw arguments, the first being the handler's name and the
      // rest what the handler receives. The closing 0 gives the evaluation a plain result,
      // whatever the host call itself returns.
      const call = (source: string) => controller.evaluateJavascript(`window[${JSON.stringify(HOST_CALL_FUNCTION)}](${source}); 0`);
      await call("'seen', 1, { a: [2] }");
      // No handler has this name. The call must vanish without an error and without disturbing the
      // one after it.
      await call("'unknown', 3");
      await call("'seen', 'two'");
      await eventually(() => calls.length === 2, 'the host calls');
      await controller.reload();
      // The next call has to run in the new document, so the test waits until that document
      // reports that it is complete.
      await eventually(async () => (await controller.evaluateJavascript('document.readyState')) === 'complete', 'the reload');
      await call("'seen', 'after the reload'");
      await eventually(() => calls.length === 3, 'the host call after the reload');
      expect(calls).toEqual([[1, { a: [2] }], ['two'], ['after the reload']]);
      // Removal names the same function object that was added, which is why the handler is kept in
      // a constant.
      controller.removeJavaScriptHandler('seen', handler);
      await call("'seen', 'ignored'");
      await expect(controller.evaluateJavascript('1 + 1')).resolves.toBe(2);
      // An object that contains itself has no JSON form. The loop is cut with null where it
      // closes, and the other fields survive.
      await expect(controller.evaluateJavascript('var o = { name: "x" }; o.self = o; o')).resolves.toEqual({ name: 'x', self: null });
      await expect(controller.evaluateJavascript('throw new Error("nope")')).rejects.toThrow('nope');
      await expect(controller.evaluateJavascript('undefined')).resolves.toBeNull();
      // Checked after several more round trips to the page, so a late delivery of the ignored call
      // would have had time to show up.
      expect(calls).toHaveLength(3);
    } finally {
      await browser.close();
    }
  });
  it('keeps the same few listeners on its browser session however many calls it makes', async () => {
    const browser = await openTestBrowser();
    try {
      // The session's browser context, watched while the next page opens its session.
      const { controller: first } = await browser.openFakePage();
      const opened = vi.spyOn(first.page.context(), 'newCDPSession');
      const controller = await browser.webViews.openPage();
      await controller.page.goto(browser.server.url.href, { waitUntil: 'load' });
      expect(opened).toHaveBeenCalledTimes(1);
      // The spy still calls the real method, so its recorded result is the promise of the live
      // session. The added type exposes listenerCount, which the declared session type lacks.
      const session = (await opened.mock.results[0]?.value) as CDPSession & { listenerCount(event: string): number };
      const listeners = (): number[] => ['close', 'Runtime.bindingCalled'].map((event) => session.listenerCount(event));
      const before = listeners();
      // Without this check, two counts of zero would compare equal below and prove nothing.
      expect(before[0]).toBeGreaterThan(0);
      // Plain values, objects that are released, thrown errors and promise calls, in batches.
      const calls = [
        (i: number) => controller.evaluateJavascript(`${i} + 1`),
        (i: number) => controller.evaluateJavascript(`({ n: ${i} })`),
        (i: number) => controller.evaluateJavascript(`throw new Error('no ${i}')`).catch(() => null),
        (i: number) => controller.callAsyncJavaScript(`return ${i};`),
      ];
      // 25 batches of 100 make 2500 calls, with up to 100 under way at once. The index modulo 4
      // gives each kind of call 25 turns per batch, and the kind that throws catches its own error
      // so that Promise.all does not stop early.
      for (let batch = 0; batch < 25; batch++) {
        await Promise.all(Array.from({ length: 100 }, (_, i) => calls[i % calls.length]?.(batch * 100 + i)));
      }
      await expect(controller.evaluateJavascript('({ n: 41 }).n + 1')).resolves.toBe(42);
      expect(listeners()).toEqual(before);
      expect(opened).toHaveBeenCalledTimes(1);
      // A session that closes is still noticed: the next call opens another.
      await session.detach();
      await expect(controller.evaluateJavascript('2 + 2')).resolves.toBe(4);
      expect(opened).toHaveBeenCalledTimes(2);
    } finally {
      await browser.close();
    }
  });
});
