// A new owner who takes their time: the real `orvane` command, its instance's own WhatsApp page
// whose codes run out before the owner asks to link, and the built UI in real Chromium.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { type Server, createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import jsQRModule from 'jsqr';
import type { Browser, Locator } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_WA_JS_PATH, FakeWhatsAppWebServer } from '../fixtures/whatsapp_web/server.js';
import { launchChromium } from '../support/chromium.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
// The package is CommonJS; its declared default export is a property of the module object.
const jsQR = jsQRModule.default;
const ACCOUNT = '6281122334455';

let fakeWeb: FakeWhatsAppWebServer;
let browser: Browser;
let host: ChildProcess;
let home: string;
let output = '';
let apiBasePort = 0;

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

async function until(check: () => boolean, what: string, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function ownerUrl(): Promise<string> {
  let link: string | null = null;
  await until(
    () => (link = /Owner UI: (http:\/\/127\.0\.0\.1:\d+\/\?token=[A-Za-z0-9_-]+)/.exec(output)?.[1] ?? null) !== null,
    'the owner link in the banner',
    60_000,
  );
  return link as unknown as string;
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '0.0.0.0', resolve);
  });
}

/** The first of three ports in a row that nothing listens on just now. */
async function freePortRun(): Promise<number> {
  for (;;) {
    const first = createServer();
    await listen(first, 0);
    const base = (first.address() as AddressInfo).port;
    const held = [first];
    try {
      for (const port of [base + 1, base + 2]) {
        const next = createServer();
        await listen(next, port);
        held.push(next);
      }
      return base;
    } catch {
      // Taken; try another.
    } finally {
      for (const server of held) await new Promise((resolve) => server.close(resolve));
    }
  }
}

/** What a phone's camera would read from the QR code on screen. */
async function decodeShownQr(frame: Locator): Promise<string | null> {
  const png = PNG.sync.read(await frame.screenshot());
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? null;
}

beforeAll(async () => {
  const setup = spawnSync(process.execPath, [join(ROOT, 'scripts', 'setup.mjs')], { cwd: ROOT, encoding: 'utf8' });
  expect(setup.status, setup.stderr).toBe(0);
  fakeWeb = await FakeWhatsAppWebServer.start();
  // A phone not linked yet whose WhatsApp Web offers three codes, then waits for a click.
  fakeWeb.setScenario({ me: ACCOUNT, qrRotateMs: 300, qrIdleAfter: 3, remoteControl: true });
  home = mkdtempSync(join(tmpdir(), 'orvane-linking-'));
  host = spawn(process.execPath, ['dist/host/main.js'], {
    cwd: ROOT,
    env: {
      ...process.env,
      ORVANE_HOME: home,
      // Port 0: the front door takes a free port and prints it in the link.
      ORVANE_UI_PORT: '0',
      ORVANE_WHATSAPP_WEB_URL: fakeWeb.url.href,
      ORVANE_WAJS_PATH: FAKE_WA_JS_PATH,
      ORVANE_API_BASE_PORT: String((apiBasePort = await freePortRun())),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  host.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  host.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  if (host && host.exitCode === null) {
    const ended = exited(host);
    host.kill('SIGTERM');
    await ended;
  }
  await fakeWeb?.close();
  if (home) rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
}, 60_000);

describe('linking after the codes ran out', () => {
  it('shows a fresh QR code on "Hubungkan WhatsApp", and the scan of it connects', async () => {
    const link = await ownerUrl();
    const context = await browser.newContext({ deviceScaleFactor: 1 });
    context.setDefaultTimeout(20_000);
    const page = await context.newPage();
    await page.goto(link);
    await page.getByRole('button', { name: 'Lewati' }).click();
    const card = page.getByTestId('connection-status-card');
    await card.getByRole('button', { name: 'Mulai' }).click();
    await card.getByTestId('server-banner-status').getByText('Berjalan').waitFor();
    // slot_1 serves on the first port; the cards and the test page show the port in use.
    const tab = (name: string) => page.getByRole('navigation').getByRole('button', { name, exact: true });
    await tab('Gateway').click();
    const status = page.getByTestId('gateway-status-card');
    await status.getByRole('group').filter({ hasText: 'Port' }).getByText(String(apiBasePort), { exact: true }).waitFor();
    expect(await page.getByTestId('gateway-help-card').innerText()).toContain(`:${apiBasePort}/`);
    await tab('WA').click();
    const testPage = await fetch(`http://127.0.0.1:${apiBasePort}/`);
    expect([testPage.status, (await testPage.text()).includes('Orvane Gateway')]).toEqual([200, true]);

    // The owner reads on while the instance's WhatsApp page uses up its codes.
    await until(() => fakeWeb.shown === 'idle', 'the idle code on the instance page', 60_000);
    await card.getByRole('button', { name: 'Hubungkan WhatsApp' }).click();
    const frame = card.getByTestId('qr-frame');
    await frame.waitFor({ timeout: 10_000 });
    let code: string | null = null;
    await expect.poll(async () => (code = await decodeShownQr(frame)), { timeout: 10_000 }).toMatch(/^fake-qr-\d+$/);

    // The phone scans what it sees; a code that moved on meanwhile is read again.
    await expect
      .poll(
        async () => {
          if (fakeWeb.shown === 'linked') return true;
          fakeWeb.control('scanQr', (await decodeShownQr(frame)) ?? code);
          await new Promise((resolve) => setTimeout(resolve, 500));
          return fakeWeb.shown === 'linked';
        },
        // A loaded machine may show a few codes before a scan meets the one still shown.
        { timeout: 60_000 },
      )
      .toBe(true);
    await card.getByTestId('status-chip').getByText('Terhubung').waitFor({ timeout: 30_000 });
    await card.getByText(ACCOUNT).waitFor();
    expect(await frame.count()).toBe(0);
    await context.close();
  }, 150_000);
});
