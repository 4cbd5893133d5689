// A new owner's first path in real Chromium: start the server, link WhatsApp by its QR code, send
// through the API with the help card's own command.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type WhatsAppWebViewHost, startPersistentWebView } from '../../src/platform/whatsapp_webview_host.js';
import { TOUR_COMPLETED_KEY } from '../../src/services/tour_state_service.js';
import { WhatsAppBotGateway } from '../../src/services/whatsapp/whatsapp_service.js';
import { FakeWhatsAppControl } from '../fixtures/whatsapp_web/control.js';
import { FAST_BRIDGE_TIMINGS, type TestBrowser, eventually, openTestBrowser } from '../fixtures/whatsapp_web/harness.js';
import { FAKE_WA_JS_PATH } from '../fixtures/whatsapp_web/server.js';
import { launchChromium } from '../support/chromium.js';
import { decodeShownQr } from '../support/shown_qr.js';
import { type HarnessInstance, OwnerUiHarness } from '../support/owner_ui_harness.js';

/**
 * Promise form of execFile: it rejects when the command ends with a non-zero exit code, so a curl
 * that cannot connect fails the test at the call itself.
 */
const run = promisify(execFile);
/**
 * The number the fake page reports as its own account once linked; the connection card has to show
 * it unchanged under "Phone Number".
 */
const ACCOUNT = '6281122334455';
/**
 * The recipient written in the help card's own example command. The test never types it, so a
 * change to the card's example number has to be repeated here.
 */
const RECIPIENT = '628123456789';

let harness: OwnerUiHarness;
let instance: HarnessInstance;
let whatsappBrowser: TestBrowser;
let webViewHost: WhatsAppWebViewHost;
let gateway: WhatsAppBotGateway;
let ownerBrowser: Browser;
let page: Page;
/**
 * Uncaught errors of the owner page, gathered over the whole run and compared with an empty list
 * at the very end.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  whatsappBrowser = await openTestBrowser();
  // A phone not linked yet, whose QR code changes only when the test says; the recipient is on WhatsApp.
  whatsappBrowser.server.setScenario({ me: ACCOUNT, qrRotateMs: 0, model: { numbers: [RECIPIENT] } });
  harness = await OwnerUiHarness.start();
  // Stored before the instance starts, so the tour already counts as completed when loadTourState
  // runs below.
  harness.prefs.setBool(TOUR_COMPLETED_KEY, true);
  instance = await harness.startInstance('slot_1', {
    // The harness calls this factory while it starts the instance. The outer variables are filled
    // here so that the tests and the teardown can reach the gateway and its page later.
    gateway: (log) => {
      gateway = new WhatsAppBotGateway(log, {
        wppScriptPath: FAKE_WA_JS_PATH,
        offscreenViews: whatsappBrowser.webViews,
        timings: { connectTimeoutMs: 20_000, bridge: { ...FAST_BRIDGE_TIMINGS, qrWatchMs: 60_000 } },
      });
      // The persistent page opens in the same browser that the gateway gets for its offscreen
      // views, so both talk to the one fake server.
      webViewHost = startPersistentWebView(gateway, whatsappBrowser.webViews, log);
      return gateway;
    },
  });
  // The assertions below look for English texts.
  await instance.settings.setLanguage('en');
  await instance.tour.loadTourState();
  // The controller stays null until the page exists, and fakePhone and phoneCode both need it.
  await eventually(() => webViewHost.controller !== null, 'the persistent WhatsApp page', 20_000);

  ownerBrowser = await launchChromium();
  const context = await ownerBrowser.newContext({ deviceScaleFactor: 1 });
  context.setDefaultTimeout(15_000);
  // Without this grant Chromium may refuse navigator.clipboard.readText, which the test uses to
  // read the copied command.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: harness.origin });
  page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
}, 120_000);

// The optional calls matter when beforeAll fails halfway: whatever was not created yet is
// undefined, and the rest is still closed.
afterAll(async () => {
  await ownerBrowser?.close();
  gateway?.dispose();
  await webViewHost?.dispose();
  await harness?.close();
  await whatsappBrowser?.close();
});

/**
 * Wraps the controller of the moment on each call, so no stale handle is kept if the host has
 * replaced its page.
 */
function fakePhone(): FakeWhatsAppControl {
  if (!webViewHost.controller) throw new Error('No persistent WhatsApp page');
  return new FakeWhatsAppControl(webViewHost.controller);
}

/**
 * Reads the code from the fake page itself, independently of what the owner sees. A missing
 * controller gives undefined and ends in the same error as a page without a code.
 */
async function phoneCode(): Promise<string> {
  const code = await webViewHost.controller?.evaluateJavascript('window.fakeWhatsApp.qrCode()');
  if (typeof code !== 'string') throw new Error('The fake page shows no code');
  return code;
}

describe('the first path of a new owner', () => {
  it('starts the server, links WhatsApp by the QR code shown, and sends with the help card’s command', async () => {
    await page.goto(harness.door.ownerUrl);
    const connectionCard = page.getByTestId('connection-status-card');
    const statusCard = page.getByTestId('gateway-status-card');
    // The cards live on two tabs: the connection on WA, the status and help on Gateway.
    const tab = (name: string) => page.getByRole('navigation').getByRole('button', { name, exact: true });
    expect(await connectionCard.getByTestId('server-banner-status').innerText()).toBe('Gateway server: Stopped');

    await tab('Gateway').click();
    await statusCard.getByText('Local Gateway').waitFor();
    await statusCard.getByRole('button', { name: 'Start Server' }).click();
    await statusCard.getByTestId('status-chip').getByText('Running').waitFor();
    // The port is taken from the running server, so the card is checked against the address really
    // in use.
    expect(await statusCard.getByRole('group').filter({ hasText: 'Base URL' }).innerText()).toContain(`http://127.0.0.1:${instance.localServer.port}`);
    await tab('WA').click();
    await connectionCard.getByTestId('server-banner-status').getByText('Running').waitFor();

    await connectionCard.getByRole('button', { name: 'Connect WhatsApp' }).click();
    const frame = connectionCard.getByTestId('qr-frame');
    await frame.waitFor();
    await connectionCard.getByText('Waiting for you to complete pairing in WhatsApp...').waitFor();
    const first = await phoneCode();
    // The picture in the frame is decoded and compared with the page's code, which proves that a
    // phone could scan it.
    expect(await decodeShownQr(frame)).toBe(first);

    await fakePhone().rotateQr();
    const next = await phoneCode();
    expect(next).not.toBe(first);
    // The new code takes a moment to travel from the fake page to the card, so the picture is
    // decoded again until it matches.
    await expect.poll(() => decodeShownQr(frame), { timeout: 10_000 }).toBe(next);

    await fakePhone().scanQr();
    await connectionCard.getByTestId('status-chip').getByText('Connected').waitFor();
    await connectionCard.getByRole('group').filter({ hasText: 'Phone Number' }).getByText(ACCOUNT).waitFor();
    // Once linked, the code must be gone and the buttons must be exactly these two, in this order.
    expect(await frame.count()).toBe(0);
    expect(await connectionCard.getByRole('button').allInnerTexts()).toEqual(['Disconnect', 'Reconnect']);

    // The key goes into the commands once the owner shows it; the copied command is run as it is.
    await tab('Gateway').click();
    await statusCard.getByRole('button', { name: 'Show API Key' }).click();
    const help = page.getByTestId('gateway-help-card');
    // The key can stand in several commands at once, and a wait on more than one match would
    // throw, hence first().
    await help.getByText(`X-API-Key: ${instance.apiKeys.key()}`).first().waitFor();
    await help.getByRole('group', { name: 'Send message' }).getByRole('button', { name: 'Copy' }).click();
    await page.getByText('Copied: Send message').waitFor();
    const command = await page.evaluate(() => navigator.clipboard.readText());
    // The trailing backslash continues the shell command on the next line, so the text must reach
    // the shell with its line breaks intact.
    expect(command.split('\n')[0]).toBe(`curl -X POST http://127.0.0.1:${instance.localServer.port}/send-message \\`);

    // The extra options follow the command's last argument. curl prints the body, a line break and
    // the status code, for example {"success":true} and then 200, which the next line splits
    // apart.
    const { stdout } = await run('sh', ['-c', `${command} --silent --show-error --write-out '\\n%{http_code}'`]);
    const [body, status] = stdout.split('\n');
    expect(status).toBe('200');
    expect(JSON.parse(body ?? '')).toMatchObject({ success: true });
    const sent = (await fakePhone().calls()).filter((call) => call.name === 'chat.sendTextMessage');
    // Exactly one message may have gone out. The first two arguments are the chat id and the text;
    // later ones are left unchecked.
    expect(sent.map((call) => call.args.slice(0, 2))).toEqual([[`${RECIPIENT}@c.us`, 'Hello from Orvane']]);
    expect(pageErrors).toEqual([]);
  }, 90_000);
});
