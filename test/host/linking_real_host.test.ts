// A new owner who takes their time: the real `orvane` command, its instance's own WhatsApp page
// whose codes run out before the owner asks to link, and the built UI in real Chromium.
import { type Server, createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeShownQr } from '../support/shown_qr.js';
import { tab } from '../support/real_host.js';
import { RealHostRig } from '../support/real_host_rig.js';

const ACCOUNT = '6281122334455';

let rig: RealHostRig;
let apiBasePort = 0;

async function until(check: () => boolean, what: string, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}:\n${rig.host.output}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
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

beforeAll(async () => {
  apiBasePort = await freePortRun();
  rig = await RealHostRig.start({
    // A phone not linked yet whose WhatsApp Web offers three codes, then waits for a click.
    scenario: { me: ACCOUNT, qrRotateMs: 300, qrIdleAfter: 3, remoteControl: true },
    // A first run, with the API ports moved to three that are free.
    tourDone: false,
    env: { ORVANE_API_BASE_PORT: String(apiBasePort) },
  });
}, 120_000);

afterAll(async () => {
  await rig?.close();
}, 120_000);

describe('linking after the codes ran out', () => {
  it('shows a fresh QR code on "Hubungkan WhatsApp", and the scan of it connects', async () => {
    const link = await rig.host.ownerUrl();
    const context = await rig.browser.newContext({ deviceScaleFactor: 1 });
    context.setDefaultTimeout(20_000);
    const page = await context.newPage();
    await page.goto(link);
    await page.getByRole('button', { name: 'Lewati' }).click();
    const card = page.getByTestId('connection-status-card');
    await card.getByRole('button', { name: 'Mulai' }).click();
    await card.getByTestId('server-banner-status').getByText('Berjalan').waitFor();
    // slot_1 serves on the first port; the cards and the test page show the port in use.
    await tab(page, 'Gateway').click();
    const status = page.getByTestId('gateway-status-card');
    await status.getByRole('group').filter({ hasText: 'Port' }).getByText(String(apiBasePort), { exact: true }).waitFor();
    expect(await page.getByTestId('gateway-help-card').innerText()).toContain(`:${apiBasePort}/`);
    await tab(page, 'WA').click();
    const testPage = await fetch(`http://127.0.0.1:${apiBasePort}/`);
    expect([testPage.status, (await testPage.text()).includes('Orvane Gateway')]).toEqual([200, true]);

    // The owner reads on while the instance's WhatsApp page uses up its codes.
    await until(() => rig.fakeWeb.shown === 'idle', 'the idle code on the instance page', 60_000);
    await card.getByRole('button', { name: 'Hubungkan WhatsApp' }).click();
    const frame = card.getByTestId('qr-frame');
    await frame.waitFor({ timeout: 10_000 });
    let code: string | null = null;
    await expect.poll(async () => (code = await decodeShownQr(frame)), { timeout: 10_000 }).toMatch(/^fake-qr-\d+$/);

    // The phone scans what it sees; a code that moved on meanwhile is read again.
    await expect
      .poll(
        async () => {
          if (rig.fakeWeb.shown === 'linked') return true;
          rig.fakeWeb.control('scanQr', (await decodeShownQr(frame)) ?? code);
          await new Promise((resolve) => setTimeout(resolve, 500));
          return rig.fakeWeb.shown === 'linked';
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
