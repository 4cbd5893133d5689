// The owner's first minutes against the real `orvane` command, its instance and the built UI.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tab } from '../support/real_host.js';
import { RealHostRig } from '../support/real_host_rig.js';

let rig: RealHostRig;

beforeAll(async () => {
  // A first run: nothing stored.
  rig = await RealHostRig.start({ tourDone: false });
}, 120_000);

afterAll(async () => {
  await rig?.close();
}, 120_000);

describe('the owner UI of a running host', () => {
  it('opens from the printed link: tour on first run, then the home with its cards; no tour after a reload; the about screen', async () => {
    // The link is the one the running host gives out. Its origin is kept apart, because the page
    // is expected to end there with the query gone.
    const link = await rig.host.ownerUrl();
    const origin = new URL(link).origin;
    const context = await rig.browser.newContext();
    context.setDefaultTimeout(20_000);
    const page = await context.newPage();
    await page.goto(link);
    expect(page.url()).toBe(`${origin}/`);

    // Leaving the tour by its skip button counts as having seen it: the reload further down must
    // go straight to the home.
    await page.getByRole('button', { name: 'Lewati' }).click();
    await page.getByTestId('home-screen').waitFor();
    await tab(page, 'Gateway').click();
    await page.getByText('Gateway Lokal').waitFor();
    await page.getByText('Panduan API Lokal Orvane').waitFor();
    // The log fills while the instance starts, so its text is polled and not read once.
    await expect.poll(() => page.getByRole('log').innerText(), { timeout: 20_000 }).toContain('Starting Orvane');

    await page.reload();
    await page.getByTestId('home-screen').waitFor();
    // Read once, without polling: the home is already showing, and a tour would have to be there
    // by now.
    expect(await page.getByTestId('onboarding-screen').count()).toBe(0);

    await tab(page, 'Pengaturan').click();
    await page.getByText('Tentang Orvane').click();
    await page.getByRole('button', { name: 'Kembali' }).waitFor();
    await context.close();
  });

  it('refuses the same address without the token', async () => {
    const origin = new URL(await rig.host.ownerUrl()).origin;
    // This request comes from Node and not from the browser, so it carries neither the token nor
    // the cookie, and the answer is 403.
    const answer = await fetch(`${origin}/`);
    expect(answer.status).toBe(403);
  });
});
