/*
 * Exercises the client that runs scripts in a page and carries page events to host handlers, using
 * a real browser and a fake WhatsApp Web. Scripts run in one of two modes: promise mode awaits the
 * result and passes page errors on, plain mode does neither and answers null on failure. Event
 * tests install the fake wa-js first, because registering a handler needs WPP in the page. The
 * last group covers the off-screen view, whose first load decides whether a client is handed out.
 */
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { DEFAULT_BRIDGE_RUNTIME, jsLiteral } from '../../src/bridge/helper/utils.js';
import { WhatsappEvent } from '../../src/bridge/models/whatsapp_event.js';
import { WpClientMobile } from '../../src/bridge/wpclient_mobile.js';
import { WhatsappBotMobile, WEB_VIEW_LOAD_FAILED } from '../../src/bridge/whatsapp_client.js';
import { ChromiumWebViews } from '../../src/platform/chromium_web_views.js';
import { eventually, useTestBrowser } from '../fixtures/whatsapp_web/harness.js';
import { fakeWaJs } from '../fixtures/whatsapp_web/server.js';

const browser = useTestBrowser();

async function clientOnFakePage(): Promise<WpClientMobile> {
  const { controller } = await browser.openFakePage({ authenticated: true });
  const client = new WpClientMobile(controller);
  // The wa-js source is a script to run rather than a value to await, so it goes in through plain
  // mode.
  await client.evaluateJs(fakeWaJs(), { tryPromise: false });
  return client;
}

describe('WpClientMobile.evaluateJs', () => {
  // The sources ending in a semicolon or a line comment guard the way a script gets wrapped:
  // inside plain parentheses the semicolon would be a syntax error, and the comment would swallow
  // whatever followed on its line. Undefined comes back as null, a date as its ISO text, and a
  // reference that closes a cycle as null while the rest of the object survives.
  it.each([
    ['a page error', "Promise.reject(new Error('boom in page'))", 'throws', 'boom in page'],
    ['a thrown text', "(async () => { throw 'plain text'; })()", 'throws', 'plain text'],
    ['a statement ending in ";"', 'WPP.conn.isAuthenticated();', 'answers', true],
    ['a source ending in a line comment', 'Promise.resolve(7) // the answer', 'answers', 7],
    ['an undefined value', 'undefined', 'answers', null],
    ['a date', "new Date(Date.UTC(2026, 0, 5))", 'answers', '2026-01-05T00:00:00.000Z'],
    ['a value with a cycle', '(function () { var a = { n: 1 }; a.self = a; return a; })()', 'answers', { n: 1, self: null }],
  ])('in promise mode, %s', async (_what, source, outcome, expected) => {
    const client = await clientOnFakePage();
    const run = client.evaluateJs(source);
    // The page's own text, with nothing of the automation library around it.
    if (outcome === 'throws') await expect(run).rejects.toHaveProperty('message', expected);
    else await expect(run).resolves.toEqual(expected);
    await client.dispose();
  });

  // Failures, even a syntax error, resolve to null here, so a caller cannot tell them from a null
  // result. A script of several statements answers with the value of its last one: x is 20, so x +
  // 1 gives 21. An unawaited promise has no enumerable properties of its own and arrives as an
  // empty object.
  it.each([
    ['a page error', "(function () { throw new Error('boom'); })()", null],
    ['a script with a completion value', 'var x = 20; x + 1;', 21],
    ['a promise, which is not awaited', 'Promise.resolve(5)', {}],
    ['a syntax error', 'this is not javascript', null],
  ])('in plain mode, %s', async (_what, source, expected) => {
    const client = await clientOnFakePage();
    await expect(client.evaluateJs(source, { tryPromise: false })).resolves.toEqual(expected);
    await client.dispose();
  });

  // A disposed client still resolves instead of rejecting, even in promise mode, so late callers
  // get null rather than an error.
  it('answers null in both modes after dispose, and is no longer connected', async () => {
    const client = await clientOnFakePage();
    expect(client.isConnected).toBe(true);
    await client.dispose();
    expect(client.isConnected).toBe(false);
    await expect(client.evaluateJs('1 + 1')).resolves.toBeNull();
    await expect(client.evaluateJs('1 + 1', { tryPromise: false })).resolves.toBeNull();
  });

  it('gets hostile texts into the page unchanged through the JSON helper', async () => {
    const client = await clientOnFakePage();
    const hostile = "</script><script>alert(1)</script> \u2028 \u2029 ' \" ` ${x} \\ \n";
    const literal = jsLiteral(hostile);
    expect(literal).not.toMatch(/<|\u2028|\u2029/);
    // Comparing lengths inside the page shows that the text was decoded there correctly, apart
    // from its way back to the host, which the next line covers.
    await expect(client.evaluateJs(`(${literal}).length`, { tryPromise: false })).resolves.toBe(hostile.length);
    await expect(client.evaluateJs(literal)).resolves.toBe(hostile);
    await client.dispose();
  });
});

describe('WpClientMobile.on', () => {
  it('defines the page function and host handler, and delivers each event once when registered twice', async () => {
    const { controller, fake } = await browser.openFakePage({ authenticated: true });
    const client = new WpClientMobile(controller);
    await client.evaluateJs(fakeWaJs(), { tryPromise: false });
    const received: unknown[] = [];
    await client.on(WhatsappEvent.chatMsgAckChange, (args) => received.push(args[0]));
    // The second registration of the same event must not add another page listener: the count
    // stays at 1 and the single change is received once.
    await client.on(WhatsappEvent.chatMsgAckChange, (args) => received.push(args[0]));
    await expect(client.evaluateJs('typeof window.callback_chat_msg_ack_change', { tryPromise: false })).resolves.toBe('function');
    expect(await fake.listenerCount('chat.msg_ack_change')).toBe(1);
    await fake.changeAck({ id: { _serialized: 'true_1@c.us_A' }, ack: 3, when: { nested: [1, 2] } });
    await eventually(() => received.length > 0, 'the ack event');
    // A duplicate would come slightly after the first delivery, so the check waits before it
    // compares the whole list.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(received).toEqual([{ id: { _serialized: 'true_1@c.us_A' }, ack: 3, when: { nested: [1, 2] } }]);
    await client.dispose();
    // The page keeps emitting after dispose, but the handler must stay silent, so the length is
    // still 1 after the pause.
    await fake.changeAck({ id: { _serialized: 'x' }, ack: 1 });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(received).toHaveLength(1);
  });

  // The const assertion keeps each action as its literal name, which lets fake[action] resolve to
  // a real method in the type checker.
  it.each([
    [WhatsappEvent.chatNewMessage, 'deliverMessage', { id: { _serialized: 'false_62811@c.us_B' }, body: 'halo', t: 1767600000 }],
    [WhatsappEvent.chatMsgAckChange, 'changeAck', { id: { _serialized: 'true_62811@c.us_A' }, ack: 2 }],
    [WhatsappEvent.callIncomingCall, 'ringCall', { id: 'call-1', peerJid: '62811@c.us', isVideo: false }],
  ] as const)('carries %s from the page to its handler', async (event, action, payload) => {
    const { controller, fake } = await browser.openFakePage({ authenticated: true });
    const client = new WpClientMobile(controller);
    await client.evaluateJs(fakeWaJs(), { tryPromise: false });
    const received: unknown[] = [];
    await client.on(event, (args) => received.push(args[0]));
    await fake[action](payload);
    await eventually(() => received.length > 0, `the ${event.eventName} event`);
    expect(received).toEqual([payload]);
    await client.dispose();
  });

  it('fails when wa-js is missing from the page', async () => {
    // The fake page is opened without installing wa-js, so WPP does not exist and the registration
    // itself must reject instead of waiting silently.
    const { controller } = await browser.openFakePage();
    const client = new WpClientMobile(controller);
    await expect(client.on(WhatsappEvent.chatNewMessage, () => undefined)).rejects.toThrow('WPP is not defined');
    await client.dispose();
  });
});

describe('WpClientMobile.isConnected', () => {
  it('turns false when the persistent page closes', async () => {
    const { controller } = await browser.openFakePage();
    const client = new WpClientMobile(controller);
    let gone = 0;
    client.onGone(() => gone++);
    expect(client.isConnected).toBe(true);
    await controller.page.close();
    expect(client.isConnected).toBe(false);
    // The callback must have run exactly once by the time the close has been awaited.
    expect(gone).toBe(1);
  });
});

describe('the off-screen web view', () => {
  it('loads WhatsApp Web and stops being connected when its view stops', async () => {
    // The web view loads the page by itself, so the scenario has to be on the server before the
    // client is requested.
    browser.server.setScenario({});
    const client = await WhatsappBotMobile._getMobileWpClient(browser.webViews, DEFAULT_BRIDGE_RUNTIME);
    expect(client.isHeadless).toBe(true);
    await expect(client.evaluateJs('typeof window.fakeWhatsApp', { tryPromise: false })).resolves.toBe('object');
    expect(client.isConnected).toBe(true);
    // Only the view is stopped here, not the client, so the change in isConnected must come from
    // the view's own end.
    await client.headlessView?.dispose();
    expect(client.isConnected).toBe(false);
    await client.dispose();
  });

  it('fails when its first finished load is not WhatsApp Web', async () => {
    // The redirected load finishes normally but at a different address, so the rejection has to
    // come from checking where the view ended up.
    browser.server.setScenario({ redirectTo: `http://localhost:${browser.server.url.port}/elsewhere` });
    await expect(WhatsappBotMobile._getMobileWpClient(browser.webViews, DEFAULT_BRIDGE_RUNTIME)).rejects.toThrow(WEB_VIEW_LOAD_FAILED);
  });

  it('fails with the load error when the address cannot be reached', async () => {
    // Listening on port 0 lets the system choose a free port. Once the server has fully closed,
    // nothing answers there, so the connection is refused at once rather than timing out.
    const spare = createServer();
    await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
    const { port } = spare.address() as AddressInfo;
    await new Promise((resolve) => spare.close(resolve));
    // A separate profile directory is needed because two running Chromium instances cannot share
    // one.
    const closed = new ChromiumWebViews({ profileDir: `${browser.profileDir}-closed`, url: new URL(`http://127.0.0.1:${port}/`) });
    try {
      await expect(WhatsappBotMobile._getMobileWpClient(closed, DEFAULT_BRIDGE_RUNTIME)).rejects.toThrow(
        `net::ERR_CONNECTION_REFUSED at http://127.0.0.1:${port}/`,
      );
    } finally {
      await closed.close();
    }
  });
});
