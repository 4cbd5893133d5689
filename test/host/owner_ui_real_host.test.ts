// The owner's first minutes against the real `orvane` command, its instance and the built UI.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeWhatsAppWebServer } from '../fixtures/whatsapp_web/server.js';
import { launchChromium } from '../support/chromium.js';
import { HomeDataFolder, RealHost, buildOnce, tab } from '../support/real_host.js';

let fakeWeb: FakeWhatsAppWebServer;
let browser: Browser;
let folder: HomeDataFolder;
let host: RealHost;

beforeAll(async () => {
  buildOnce();
  fakeWeb = await FakeWhatsAppWebServer.start();
  // A first run: nothing stored.
  folder = new HomeDataFolder({ tourDone: false });
  host = new RealHost(folder, fakeWeb.url.href);
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await fakeWeb?.close();
  folder?.remove();
}, 90_000);

describe('the owner UI of a running host', () => {
  it('opens from the printed link: tour on first run, then the home with its cards; no tour after a reload; the about screen', async () => {
    const link = await host.ownerUrl();
    const origin = new URL(link).origin;
    const context = await browser.newContext();
    context.setDefaultTimeout(20_000);
    const page = await context.newPage();
    await page.goto(link);
    expect(page.url()).toBe(`${origin}/`);

    await page.getByRole('button', { name: 'Lewati' }).click();
    await page.getByTestId('home-screen').waitFor();
    await tab(page, 'Gateway').click();
    await page.getByText('Gateway Lokal').waitFor();
    await page.getByText('Panduan API Lokal Orvane').waitFor();
    await expect.poll(() => page.getByRole('log').innerText(), { timeout: 20_000 }).toContain('Starting Orvane');

    await page.reload();
    await page.getByTestId('home-screen').waitFor();
    expect(await page.getByTestId('onboarding-screen').count()).toBe(0);

    await tab(page, 'Pengaturan').click();
    await page.getByText('Tentang Orvane').click();
    await page.getByRole('button', { name: 'Kembali' }).waitFor();
    await context.close();
  });

  it('refuses the same address without the token', async () => {
    const origin = new URL(await host.ownerUrl()).origin;
    const answer = await fetch(`${origin}/`);
    expect(answer.status).toBe(403);
  });
});
