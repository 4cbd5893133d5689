// The device card and its memory dialog in real Chromium, through the owner UI on the hub.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PlatformInterface } from '../../src/platform/network_interfaces.js';
import { DeviceInfoService } from '../../src/services/device/device_info_service.js';
import { LogService } from '../../src/services/log_service.js';
import { NetworkService } from '../../src/services/network_service.js';
import { TOUR_COMPLETED_KEY } from '../../src/services/tour_state_service.js';
import { publishDevice } from '../../src/ui_hub/services/device_publication.js';
import { launchChromium } from '../support/chromium.js';
import { OwnerUiHarness } from '../support/owner_ui_harness.js';

/**
 * Bytes in one gibibyte, 1024 * 1024 * 1024, so the memory figures below can be written in whole
 * units.
 */
const GIB = 1073741824;

/** The machine's interfaces as the test sets them; a held listing keeps the card loading. */
class ScriptedInterfaces {
  interfaces: PlatformInterface[] = [];
  private _gate: Promise<void> | null = null;
  private _open: (() => void) | null = null;

  /**
   * Every listing asked for from now on waits at the gate until release is called.
   */
  hold(): void {
    this._gate = new Promise((resolve) => (this._open = resolve));
  }
  /**
   * Listings already waiting hold the old promise and go on once it resolves; clearing the field
   * lets later ones through directly. Without a prior hold this does nothing.
   */
  release(): void {
    this._open?.();
    this._gate = null;
  }
  /**
   * Replaces the whole list in the order given; a call without arguments leaves the machine with
   * no interfaces.
   */
  set(...addresses: [string, string][]): void {
    this.interfaces = addresses.map(([name, address]) => ({ name, addresses: [{ address, family: 'IPv4', internal: false }] }));
  }
  readonly lister = async (): Promise<readonly PlatformInterface[]> => {
    // The list is read after the gate opens, so a change made during a hold shows up in the held
    // listing. With no gate this awaits null and goes straight on.
    await this._gate;
    return this.interfaces;
  };
}

let harness: OwnerUiHarness;
let browser: Browser;
let page: Page;
const machine = new ScriptedInterfaces();
const log = new LogService();
/**
 * The host handler reads this variable on each call, so a test changes the next memory answer by
 * assigning it before the click.
 */
let memoryAnswer: unknown = null;
const pageErrors: string[] = [];

beforeAll(async () => {
  harness = await OwnerUiHarness.start();
  // The tour is stored as completed before the instance loads its tour state, so that the load
  // reads the finished value.
  harness.prefs.setBool(TOUR_COMPLETED_KEY, true);
  const instance = await harness.startInstance('slot_1');
  await instance.tour.loadTourState();
  harness.host.addMethodHandler('getMemoryUsage', () => memoryAnswer);
  const facility = { read: () => Promise.resolve({ platform: 'Linux', model: 'NUC8i5BEH', manufacturer: 'Intel Corporation', osVersion: 'Debian GNU/Linux 12 (bookworm) (kernel 6.1.0)', isPhysicalDevice: false }) };
  // The interfaces are in place before the device is published and the page opened, because the
  // first test expects this address without refreshing.
  machine.set(['wlan0', '192.168.1.23']);
  if (!instance.hub) throw new Error('No hub');
  publishDevice(instance.hub, new DeviceInfoService(new NetworkService(log, machine.lister), facility, harness.host.channelFor('slot_1')));
  browser = await launchChromium();
  const context = await browser.newContext();
  context.setDefaultTimeout(20_000);
  page = await context.newPage();
  // Collects uncaught page errors over the whole suite; the last test expects none, so an error in
  // any earlier test surfaces there.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(harness.door.ownerUrl);
}, 120_000);

// The optional calls cover a setup that failed before the browser or harness was assigned, so the
// cleanup does not hide the first error.
afterAll(async () => {
  await browser?.close();
  await harness?.close();
  log.dispose();
});

/**
 * The locators are built on each call because page is assigned only in beforeAll.
 */
const card = (): Locator => page.getByTestId('device-info-card');
const rows = async (): Promise<string[]> => card().getByRole('group').allInnerTexts();
const dialog = (): Locator => page.getByRole('dialog');

/**
 * The rows leave the card while a load runs, so waiting for them means waiting for the refreshed
 * content.
 */
async function refreshCard(): Promise<void> {
  await card().getByRole('button', { name: 'Segarkan' }).click();
  await card().getByTestId('device-rows').waitFor();
}

/**
 * The answer is set before the click, since opening the dialog asks for it. Either the figures or
 * the error text ends the wait, so the same helper serves success and failure.
 */
async function openDialog(answer: unknown): Promise<void> {
  memoryAnswer = answer;
  await card().getByRole('button', { name: 'RAM' }).click();
  await dialog().getByTestId('memory-figures').or(dialog().getByTestId('memory-error')).waitFor();
}

async function closeDialog(): Promise<void> {
  await dialog().getByRole('button', { name: 'Tutup' }).click();
  // Waits until the dialog is really gone, so that the next opening cannot match the old one.
  await expect.poll(() => dialog().count()).toBe(0);
}

/**
 * The filter matches any row containing the label, so 'Orvane' also finds 'Proses Orvane'; that is
 * why one test below takes the first match.
 */
const memoryRow = (label: string): Locator => dialog().getByRole('group').filter({ hasText: label });

describe('the device card in Chromium', { timeout: 90_000 }, () => {
  it('shows the machine with its one address and no interface list', async () => {
    await card().getByTestId('device-rows').waitFor();
    expect(await card().getByRole('heading').innerText()).toBe('Perangkat');
    // Label and value may be separated by line breaks in the rendered text, so runs of white space
    // are folded into one space.
    expect((await rows()).map((row) => row.replace(/\s+/g, ' '))).toEqual([
      'Platform Linux',
      'Model NUC8i5BEH',
      'Produsen Intel Corporation',
      'Versi OS Debian GNU/Linux 12 (bookworm) (kernel 6.1.0)',
      'Perangkat Fisik No (emulator)',
      'IP LAN 192.168.1.23',
    ]);
    expect(await card().getByTestId('device-interfaces').count()).toBe(0);
  });

  it('lists both addresses in order under the best one, and "unavailable" without any', async () => {
    // The address shown as the LAN IP is the second one given, while the list below it keeps the
    // order of the machine. The choice of the best address therefore does not depend on position.
    machine.set(['rmnet0', '10.64.1.7'], ['wlan0', '192.168.1.23']);
    await refreshCard();
    expect((await rows()).at(-1)).toMatch(/192\.168\.1\.23$/);
    const list = card().getByTestId('device-interfaces');
    expect(await list.innerText()).toBe('Semua antarmuka jaringan:\n  rmnet0: 10.64.1.7\n  wlan0: 192.168.1.23');

    machine.set();
    await refreshCard();
    expect((await rows()).at(-1)?.replace(/\s+/g, ' ')).toBe('IP LAN unavailable');
    expect(await list.count()).toBe(0);
  });

  it('disables refresh and shows the spinner while a load is held', async () => {
    machine.set(['eth0', '192.168.0.9']);
    // The gate must be closed before the click; otherwise the load could finish before the spinner
    // is looked for.
    machine.hold();
    const refresh = card().getByRole('button', { name: 'Segarkan' });
    await refresh.click();
    await card().getByRole('progressbar').waitFor();
    expect(await refresh.isDisabled()).toBe(true);
    expect(await card().getByTestId('device-rows').count()).toBe(0);
    machine.release();
    await card().getByTestId('device-rows').waitFor();
    expect(await refresh.isEnabled()).toBe(true);
    expect((await rows()).at(-1)).toMatch(/192\.168\.0\.9$/);
  });

  it('shows a total of 0 as "0 MB", "(0.0%)" and an empty bar', async () => {
    // A total of 0 must not turn into a division by zero: the share reads 0.0% and the bar stands
    // at 0. The app's 536870912 bytes divided by 1048576 give 512.0 MB.
    await openDialog({ appBytes: 536870912, appProcessCount: 2, totalBytes: 0, availableBytes: 0, usedBytes: 0, lowMemory: false });
    expect(await dialog().getByRole('heading').innerText()).toBe('Penggunaan RAM');
    expect(await memoryRow('Total RAM').innerText()).toMatch(/Total RAM\s+0 MB/);
    expect(await memoryRow('RAM terpakai').innerText()).toMatch(/0 MB \(0\.0%\)$/);
    expect(await memoryRow('Proses Orvane').innerText()).toMatch(/2 proses$/);
    expect(await memoryRow('Orvane').first().innerText()).toMatch(/512\.0 MB$/);
    expect(await dialog().getByRole('progressbar').getAttribute('aria-valuenow')).toBe('0');
    await dialog().getByText('Kondisi RAM perangkat masih normal menurut Android.').waitFor();
    await closeDialog();
  });

  it('fills the bar at 150% and paints it red with the note on low memory', async () => {
    // 3 GiB used of 2 GiB gives 150.0% in the text, while the bar's value stops at 100.
    await openDialog({ appBytes: 1, appProcessCount: 1, totalBytes: 2 * GIB, availableBytes: 0, usedBytes: 3 * GIB, lowMemory: false });
    expect(await memoryRow('RAM terpakai').innerText()).toMatch(/3\.00 GB \(150\.0%\)$/);
    expect(await dialog().getByRole('progressbar').getAttribute('aria-valuenow')).toBe('100');
    // Read while the dialog is still open. The bar is full but lowMemory is false, so this is the
    // normal colour, which shows that the flag and not the percentage decides the red.
    const normalColour = await barColour();
    await closeDialog();

    // 3.75 of 4 GiB is 93.75%, below the cap, so the bar carries the exact value.
    await openDialog({ appBytes: 1, appProcessCount: 1, totalBytes: 4 * GIB, availableBytes: 0.25 * GIB, usedBytes: 3.75 * GIB, lowMemory: true });
    expect(await dialog().getByRole('progressbar').getAttribute('aria-valuenow')).toBe('93.75');
    const lowColour = await barColour();
    const note = dialog().getByText('Android mendeteksi kondisi RAM rendah. Kurangi akun aktif agar sesi lebih stabil.');
    expect(await note.evaluate((element) => getComputedStyle(element).color)).toBe(lowColour);
    expect(lowColour).not.toBe(normalColour);
    // Takes the red, green and blue numbers out of the computed colour and asks for red above
    // twice the larger of the others, so the exact shade may change.
    const [r = 0, g = 0, b = 0] = (lowColour.match(/\d+/g) ?? []).map(Number);
    expect(r).toBeGreaterThan(2 * Math.max(g, b));
    await closeDialog();
  });

  it('shows a failure with its text, and "Segarkan" tries again', async () => {
    await openDialog(null);
    expect(await dialog().getByTestId('memory-error').innerText()).toBe('Tidak dapat membaca penggunaan RAM.\nAndroid did not return memory data');
    // The new answer has to be in place before the retry click, which asks the host again within
    // the same open dialog.
    memoryAnswer = { appBytes: 1, appProcessCount: 1, totalBytes: 8 * GIB, availableBytes: 4 * GIB, usedBytes: 4 * GIB, lowMemory: false };
    await dialog().getByRole('button', { name: 'Segarkan' }).click();
    await dialog().getByTestId('memory-figures').waitFor();
    expect(await memoryRow('RAM terpakai').innerText()).toMatch(/4\.00 GB \(50\.0%\)$/);
    expect(await dialog().getByTestId('memory-error').count()).toBe(0);
    await closeDialog();
    expect(pageErrors).toEqual([]);
  });
});

function barColour(): Promise<string> {
  // The colour belongs to the filled part inside the bar, its first child; the bar itself is used
  // only when it has no child.
  return dialog()
    .getByRole('progressbar')
    .evaluate((bar) => getComputedStyle(bar.firstElementChild ?? bar).backgroundColor);
}
