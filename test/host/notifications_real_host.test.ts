// A message notification end to end: the real `orvane` command, its instance connected to the fake
// WhatsApp Web, the host's tray, and the owner UI in Chromium with its desktop notifications.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { AppDirs } from '../../src/platform/app_dirs.js';
import { PreferenceStore } from '../../src/platform/preference_store.js';
import { APP_KEYS } from '../../src/services/settings/settings_values.js';
import { TOUR_COMPLETED_KEY } from '../../src/services/tour_state_service.js';
import { FAKE_WA_JS_PATH, FakeWhatsAppWebServer } from '../fixtures/whatsapp_web/server.js';
import { launchChromium } from '../support/chromium.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const BUDI = '628111222333@c.us';
let fakeWeb: FakeWhatsAppWebServer;
let browser: Browser;
let host: ChildProcess;
let home: string;
let output = '';

/** A command as another owner page would send it, through the front door. */
async function command(link: string, service: string, method: string): Promise<unknown> {
  const url = new URL(link);
  const token = url.searchParams.get('token') ?? '';
  const ws = new WebSocket(`ws://${url.host}/ws`, { headers: { origin: url.origin, cookie: `orvane_owner=${token}` } });
  try {
    const welcome = await new Promise<Record<string, unknown>>((resolve, reject) => {
      ws.once('message', (data: Buffer) => resolve(JSON.parse(data.toString()) as Record<string, unknown>));
      ws.once('error', reject);
    });
    return await new Promise((resolve) => {
      ws.on('message', (data: Buffer) => {
        const message = JSON.parse(data.toString()) as Record<string, unknown>;
        if (message.type === 'reply') resolve(message);
      });
      ws.send(JSON.stringify({ type: 'command', id: 1, sessionId: welcome.sessionId, service, method, args: null }));
    });
  } finally {
    ws.close();
  }
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

async function ownerUrl(): Promise<string> {
  const end = Date.now() + 60_000;
  for (;;) {
    const match = /Owner UI: (http:\/\/127\.0\.0\.1:\d+\/\?token=[A-Za-z0-9_-]+)/.exec(output);
    if (match?.[1]) return match[1];
    if (Date.now() > end) throw new Error(`No owner link in the banner:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

beforeAll(async () => {
  const setup = spawnSync(process.execPath, [join(ROOT, 'scripts', 'setup.mjs')], { cwd: ROOT, encoding: 'utf8' });
  expect(setup.status, setup.stderr).toBe(0);
  fakeWeb = await FakeWhatsAppWebServer.start();
  // A linked phone whose page takes the test's calls through the server.
  fakeWeb.setScenario({ authenticated: true, remoteCalls: true });
  home = mkdtempSync(join(tmpdir(), 'orvane-notify-'));
  const prefs = new PreferenceStore(new AppDirs(home).ensure().prefsFile);
  prefs.setBool(TOUR_COMPLETED_KEY, true);
  prefs.setString(APP_KEYS.language, 'en');
  prefs.close();
  host = spawn(process.execPath, ['dist/host/main.js'], {
    cwd: ROOT,
    env: { ...process.env, ORVANE_HOME: home, ORVANE_UI_PORT: '0', ORVANE_WHATSAPP_WEB_URL: fakeWeb.url.href, ORVANE_WAJS_PATH: FAKE_WA_JS_PATH },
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

describe('a message notification through the real host', () => {
  it('gives one desktop notification and one card; the reply typed in the card goes out once to that chat', async () => {
    const link = await ownerUrl();
    const context = await browser.newContext();
    context.setDefaultTimeout(30_000);
    await context.grantPermissions(['notifications'], { origin: new URL(link).origin });
    const page = await context.newPage();
    await page.goto(link);
    await page.getByTestId('home-screen').waitFor();
    const connection = page.getByTestId('connection-status-card');
    // The log is on the home's Gateway tab, the connection card on WA.
    await page.getByRole('navigation').getByRole('button', { name: 'Gateway', exact: true }).click();
    await expect.poll(() => page.getByRole('log').innerText(), { timeout: 30_000 }).toContain('Persistent WhatsApp WebView attached');
    await page.getByRole('navigation').getByRole('button', { name: 'WA', exact: true }).click();
    // Connected by command: the card's button wants the local API running, on a fixed port.
    void command(link, 'whatsapp', 'connect').catch(() => undefined);
    await connection.getByTestId('status-chip').getByText('Connected').waitFor();
    await expect.poll(() => fakeWeb.callInPage('listenerCount', 'chat.new_message'), { timeout: 30_000 }).toBe(1);

    await fakeWeb.callInPage('deliverMessage', { id: { fromMe: false, remote: BUDI, id: 'IN1' }, from: BUDI, type: 'chat', body: 'Halo, stok ada?', t: 1_767_000_000, notifyName: 'Budi' });
    const card = page.getByTestId('notification-card').filter({ hasText: 'Halo, stok ada?' });
    await card.waitFor();
    const shown = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body }));
      });
    await expect.poll(shown, { timeout: 30_000 }).toEqual([{ title: 'Budi', body: 'New WhatsApp message' }]);
    expect(await page.getByTestId('notification-card').count()).toBe(1);

    await card.getByRole('button', { name: 'Reply' }).click();
    await card.getByLabel('Reply').fill('Ada, silakan');
    await card.getByLabel('Reply').press('Enter');
    await expect.poll(() => page.getByTestId('notification-card').count(), { timeout: 15_000 }).toBe(0);
    const sent = async (): Promise<unknown[]> => {
      const calls = (await fakeWeb.callInPage('calls')) as { name: string; args: unknown[] }[];
      return calls.filter((call) => call.name === 'chat.sendTextMessage').map((call) => call.args.slice(0, 2));
    };
    await expect.poll(sent, { timeout: 30_000 }).toEqual([[BUDI, 'Ada, silakan']]);
    await expect.poll(shown, { timeout: 15_000 }).toEqual([]);
    await context.close();
  }, 180_000);
});
