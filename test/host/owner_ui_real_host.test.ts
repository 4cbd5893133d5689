// The owner's first minutes against the real `orvane` command, its instance and the built UI.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeWhatsAppWebServer } from '../fixtures/whatsapp_web/server.js';
import { launchChromium } from '../support/chromium.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
let fakeWeb: FakeWhatsAppWebServer;
let browser: Browser;
let host: ChildProcess;
let home: string;
let output = '';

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
  home = mkdtempSync(join(tmpdir(), 'orvane-owner-'));
  host = spawn(process.execPath, ['dist/host/main.js'], {
    cwd: ROOT,
    // Port 0: the front door takes a free port and prints it in the link.
    env: { ...process.env, ORVANE_HOME: home, ORVANE_UI_PORT: '0', ORVANE_WHATSAPP_WEB_URL: fakeWeb.url.href },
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

describe('the owner UI of a running host', () => {
  it('opens from the printed link: tour on first run, then the home with its cards; no tour after a reload; the about screen', async () => {
    const link = await ownerUrl();
    const origin = new URL(link).origin;
    const context = await browser.newContext();
    context.setDefaultTimeout(20_000);
    const page = await context.newPage();
    await page.goto(link);
    expect(page.url()).toBe(`${origin}/`);

    await page.getByRole('button', { name: 'Lewati' }).click();
    await page.getByTestId('home-screen').waitFor();
    await page.getByRole('navigation').getByRole('button', { name: 'Gateway', exact: true }).click();
    await page.getByText('Gateway Lokal').waitFor();
    await page.getByText('Panduan API Lokal Orvane').waitFor();
    await expect.poll(() => page.getByRole('log').innerText(), { timeout: 20_000 }).toContain('Starting Orvane');

    await page.reload();
    await page.getByTestId('home-screen').waitFor();
    expect(await page.getByTestId('onboarding-screen').count()).toBe(0);

    await page.getByRole('navigation').getByRole('button', { name: 'Pengaturan', exact: true }).click();
    await page.getByText('Tentang Orvane').click();
    await page.getByRole('button', { name: 'Kembali' }).waitFor();
    await context.close();
  });

  it('refuses the same address without the token', async () => {
    const origin = new URL(await ownerUrl()).origin;
    const answer = await fetch(`${origin}/`);
    expect(answer.status).toBe(403);
  });
});
