// The local API in front of the real gateway, logged in on the fake WhatsApp Web in Chromium:
// what a client sends reaches the page, whether it comes from fetch, curl or the test page.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LocalServerService } from '../../../src/services/local_server/local_server_service.js';
import { LogService } from '../../../src/services/log_service.js';
import { NetworkService } from '../../../src/services/network_service.js';
import type { RecordedCall } from '../../fixtures/whatsapp_web/control.js';
import { type LoggedInGateway, eventually, loggedInGateway, useTestBrowser } from '../../fixtures/whatsapp_web/harness.js';
import { API_KEY } from './local_server_fakes.js';

/**
 * Resolves with stdout and stderr, and rejects when the program exits with a failure, so a curl
 * that cannot connect fails its test by itself.
 */
const run = promisify(execFile);
const browser = useTestBrowser();
const PHONE = '6281234567890';
const CHAT = `${PHONE}@c.us`;
// A small PDF: the document's type comes from its first bytes.
const PDF = Buffer.from('%PDF-1.4\n% Orvane test document\n%%EOF\n', 'latin1');

/**
 * Both are set anew by serving(), so a test has to call it before it uses session, server or
 * sends().
 */
let session: LoggedInGateway;
let server: LocalServerService;
let scratch: string;
const cleanups: (() => Promise<void>)[] = [];

beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'orvane-api-'));
});
afterAll(() => rmSync(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 }));
// splice(0) empties the list before the first cleanup runs, so a failing one is not run again
// after the next test. Reversed order takes things down opposite to how they were set up: the page
// closes first, then the server stops, then the session it depends on is disposed.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Brings up the whole chain and returns the base URL. Both cleanups are registered before start(),
 * so a start that fails still releases the session. The port is read only after start() has
 * resolved, because that is when the server is listening.
 */
async function serving(): Promise<string> {
  session = await loggedInGateway(browser, { me: '6289900001111', model: { numbers: [PHONE] } });
  const log = new LogService();
  server = new LocalServerService(log, new NetworkService(log, () => Promise.resolve([])), 0, session.gateway, { key: () => API_KEY });
  cleanups.push(() => session.dispose());
  cleanups.push(async () => server.stop());
  await server.start();
  return `http://127.0.0.1:${server.port}`;
}

/**
 * Asks the fake for its calls each time, so the result covers what the page has recorded up to
 * this moment, in the recorded order.
 */
const sends = async (name: string): Promise<RecordedCall[]> => (await session.fake.calls()).filter((call) => call.name === name);

/**
 * The caller's headers are spread last and can replace the key. For a FormData body no
 * Content-Type is passed: fetch writes that header itself, with the boundary it chose.
 */
async function post(url: string, body: BodyInit, headers: Record<string, string> = {}): Promise<{ status: number; text: string }> {
  const response = await fetch(url, { method: 'POST', body, headers: { 'X-API-Key': API_KEY, ...headers } });
  return { status: response.status, text: await response.text() };
}

describe('local API through the real gateway', () => {
  it('reports the page\'s account, and sends a text that the page records', async () => {
    const base = await serving();
    // The key goes as a Bearer token here, while post() uses X-API-Key, so the test passes only if
    // both forms are accepted.
    const status = await fetch(`${base}/status`, { headers: { Authorization: `Bearer ${API_KEY}` } });
    expect(await status.text()).toBe('{"success":true,"app":"Orvane","server":"running","whatsapp":"connected","phone":"6289900001111"}');

    const answer = await post(`${base}/send-message`, JSON.stringify({ phone: PHONE, message: 'Halo dari API' }), { 'Content-Type': 'application/json' });
    expect(answer).toEqual({ status: 200, text: '{"success":true,"message":"Message sent"}' });
    const texts = await sends('chat.sendTextMessage');
    expect(texts).toHaveLength(1);
    // Only the chat id and the text are compared. Whatever the gateway passes after them is left
    // out of the check.
    expect(texts[0]?.args.slice(0, 2)).toEqual([CHAT, 'Halo dari API']);
  });

  it('sends a multipart document with its bytes, name and caption', async () => {
    const base = await serving();
    const form = new FormData();
    // The spaces around the number must be gone by the time it becomes the chat id, which is
    // compared with CHAT below.
    form.append('phone', ` ${PHONE} `);
    form.append('caption', 'Faktur Mei');
    // The Blob has no type of its own, so the application/pdf expected in the data URL cannot have
    // come from the client.
    form.append('document', new Blob([PDF]), 'faktur.pdf');
    expect(await post(`${base}/send-document`, form)).toEqual({ status: 200, text: '{"success":true,"message":"Document sent"}' });
    const files = await sends('chat.sendFileMessage');
    expect(files).toHaveLength(1);
    const [to, content, options] = files[0]?.args ?? [];
    expect(to).toBe(CHAT);
    expect(content).toBe(`data:application/pdf;base64,${PDF.toString('base64')}`);
    expect(options).toMatchObject({ filename: 'faktur.pdf', caption: 'Faktur Mei' });
  });

  it('answers 503 and sends nothing once the gateway has disconnected', async () => {
    const base = await serving();
    // Only the gateway goes down. The HTTP server still answers, and the fake's call list can
    // still be read to show that nothing was sent.
    await session.gateway.disconnect();
    const answer = await post(`${base}/send-message`, JSON.stringify({ phone: PHONE, message: 'x' }), { 'Content-Type': 'application/json' });
    expect(answer).toEqual({ status: 503, text: '{"success":false,"error":"WhatsApp is not connected"}' });
    expect(await sends('chat.sendTextMessage')).toEqual([]);
  });

  it('sends a text and a document from curl', async () => {
    const base = await serving();
    const file = join(scratch, 'laporan.pdf');
    writeFileSync(file, PDF);
    // --silent hides the progress meter and --show-error keeps real errors visible. Without
    // --fail, an HTTP error status still exits with success and its JSON body lands in stdout,
    // where the comparison shows it. --max-time ends a hung request after 30 seconds.
    const curl = async (...args: string[]) => (await run('curl', ['--silent', '--show-error', '--max-time', '30', '-H', `X-API-Key: ${API_KEY}`, ...args])).stdout;

    const text = await curl('-H', 'Content-Type: application/json', '--data', JSON.stringify({ phone: PHONE, message: 'dari curl' }), `${base}/send-message`);
    expect(text).toBe('{"success":true,"message":"Message sent"}');
    // -F makes curl build a multipart body. The @ makes it read the file and send the base name as
    // the filename, hence laporan.pdf below without its folder.
    const document = await curl('-F', `phone=${PHONE}`, '-F', `document=@${file}`, `${base}/send-document`);
    expect(document).toBe('{"success":true,"message":"Document sent"}');

    expect((await sends('chat.sendTextMessage')).map((call) => call.args.slice(0, 2))).toEqual([[CHAT, 'dari curl']]);
    const files = await sends('chat.sendFileMessage');
    expect(files.map((call) => [call.args[0], call.args[1]])).toEqual([[CHAT, `data:application/pdf;base64,${PDF.toString('base64')}`]]);
    // No caption part came, so none goes to the page.
    expect(files[0]?.args[2]).toMatchObject({ filename: 'laporan.pdf', caption: null });
  });

  it('sends the test page\'s form from Chromium', async () => {
    const base = await serving();
    const { page } = await browser.webViews.openPage();
    cleanups.push(() => page.close());
    await page.goto(`${base}/`);
    expect(await page.locator('p').first().textContent()).toBe('Status: Connected (6289900001111)');
    await page.getByLabel('API Key').fill(API_KEY);
    await page.getByLabel('Phone Number').fill(PHONE);
    await page.getByRole('button', { name: 'Send Message' }).click();
    const result = page.locator('#result');
    // The result is empty before the click is handled and reads "Sending..." while the request
    // runs, so any other text is the answer. A null text counts as empty.
    await eventually(async () => !['', 'Sending...'].includes((await result.textContent()) ?? ''), 'the answer', 15_000);
    expect(await result.textContent()).toBe('{\n  "success": true,\n  "message": "Message sent"\n}');
    // The test never fills in the message field, so the text expected here is the one the form
    // comes with.
    expect((await sends('chat.sendTextMessage')).map((call) => call.args.slice(0, 2))).toEqual([[CHAT, 'Test message from Orvane']]);
  });
});
