// A message notification end to end: the real `orvane` command, its instance connected to the fake
// WhatsApp Web, the host's tray, and the owner UI in Chromium with its desktop notifications.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_KEYS } from '../../src/services/settings/settings_values.js';
import { tab } from '../support/real_host.js';
import { RealHostRig } from '../support/real_host_rig.js';

const BUDI = '628111222333@c.us';
let rig: RealHostRig;

beforeAll(async () => {
  // A linked phone whose page takes the test's calls through the server.
  rig = await RealHostRig.start({ scenario: { authenticated: true, remoteCalls: true }, prefs: (store) => store.setString(APP_KEYS.language, 'en') });
}, 120_000);

afterAll(async () => {
  await rig?.close();
}, 120_000);

describe('a message notification through the real host', () => {
  it('gives one desktop notification and one card; the reply typed in the card goes out once to that chat', async () => {
    const link = await rig.host.ownerUrl();
    const context = await rig.browser.newContext();
    context.setDefaultTimeout(30_000);
    await context.grantPermissions(['notifications'], { origin: new URL(link).origin });
    const page = await context.newPage();
    await page.goto(link);
    await page.getByTestId('home-screen').waitFor();
    const connection = page.getByTestId('connection-status-card');
    // The log is on the home's Gateway tab, the connection card on WA.
    await tab(page, 'Gateway').click();
    await expect.poll(() => page.getByRole('log').innerText(), { timeout: 30_000 }).toContain('Persistent WhatsApp WebView attached');
    await tab(page, 'WA').click();
    // Connected by command: the card's button wants the local API running, on a fixed port.
    void rig.host.command('whatsapp', 'connect', null).catch(() => undefined);
    await connection.getByTestId('status-chip').getByText('Connected').waitFor();
    await expect.poll(() => rig.fakeWeb.callInPage('listenerCount', 'chat.new_message'), { timeout: 30_000 }).toBe(1);

    await rig.fakeWeb.callInPage('deliverMessage', { id: { fromMe: false, remote: BUDI, id: 'IN1' }, from: BUDI, type: 'chat', body: 'Halo, stok ada?', t: 1_767_000_000, notifyName: 'Budi' });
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
      const calls = (await rig.fakeWeb.callInPage('calls')) as { name: string; args: unknown[] }[];
      return calls.filter((call) => call.name === 'chat.sendTextMessage').map((call) => call.args.slice(0, 2));
    };
    await expect.poll(sent, { timeout: 30_000 }).toEqual([[BUDI, 'Ada, silakan']]);
    await expect.poll(shown, { timeout: 15_000 }).toEqual([]);
    await context.close();
  }, 180_000);
});
