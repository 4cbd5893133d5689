// The health screen through the real owner UI: the real health and storage services over a
// temporary data folder, an in-memory gateway whose events the test emits.
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { screenTime, storageReportLines } from '../../../src/models/gateway_health_text.js';
import { MessageAck } from '../../../src/models/gateway_records.js';
import { systemClock } from '../../../src/platform/clock.js';
import { GatewayHealthService } from '../../../src/services/health/gateway_health_service.js';
import { type StorageChatDatabase, StorageService } from '../../../src/services/storage/storage_service.js';
import { TOUR_COMPLETED_KEY } from '../../../src/services/tour_state_service.js';
import { publishGatewayHealth } from '../../../src/ui_hub/services/gateway_health_publication.js';
import { publishStorage } from '../../../src/ui_hub/services/storage_publication.js';
import { launchChromium } from '../../support/chromium.js';
import { FakeEventGateway } from '../../support/fake_event_gateway.js';
import { type HarnessInstance, OwnerUiHarness } from '../../support/owner_ui_harness.js';
import { manualClock } from '../../support/schedulers.js';

/** Something the test holds open and then lets go, or fails. */
class Held<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: Error) => void;
  /**
   * A promise runs its executor at once, so both functions are set before the constructor returns.
   * That is what the "!" on the two fields relies on.
   */
  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

/** A chat database whose path, and so every scan, waits while the test holds it. */
class GatedChatDatabase implements StorageChatDatabase {
  /**
   * Null until the first hold, and the path is then given without waiting.
   */
  private _gate: Held<void> | null = null;
  constructor(private readonly _path: string) {}
  hold(): Held<void> {
    // Each hold makes a new gate. A path asked for earlier keeps waiting on the gate it was given,
    // so a hold must come before the action that starts the scan.
    this._gate = new Held<void>();
    return this._gate;
  }
  get filePath(): Promise<string> {
    // The gate is read when the path is asked for. Once resolved it stays in place but no longer
    // delays anything, so later scans run freely; a rejected gate would make the path fail.
    return (this._gate?.promise ?? Promise.resolve()).then(() => this._path);
  }
  clearAll(): Promise<void> {
    return Promise.resolve();
  }
  prune(): Promise<void> {
    return Promise.resolve();
  }
}

let harness: OwnerUiHarness;
let instance: HarnessInstance;
let gateway: FakeEventGateway;
let health: GatewayHealthService;
let storage: StorageService;
let database: GatedChatDatabase;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Filled by the page listener for the whole run and not emptied between tests, so the final check
 * covers errors thrown during the earlier tests as well.
 */
const pageErrors: string[] = [];
// The report's clock stands still, so the test can make the very report the instance makes.
const clock = manualClock(new Date(2026, 0, 15, 9, 30, 0).getTime());

beforeAll(async () => {
  harness = await OwnerUiHarness.start();
  // Stored before the instance starts and loads its tour state; set afterwards, the load would
  // miss it.
  harness.prefs.setBool(TOUR_COMPLETED_KEY, true);
  // The factory also keeps the gateway it makes. The health service below needs that same object,
  // so that events emitted by a test reach both the instance and the service.
  instance = await harness.startInstance('slot_1', { gateway: () => (gateway = new FakeEventGateway()) });
  await instance.tour.loadTourState();
  await instance.settings.setLanguage('en');
  health = new GatewayHealthService(gateway, clock);
  // The publication runs on the real clock, unlike the service. The uptime test depends on it,
  // because it counts its connection time back from Date.now().
  publishGatewayHealth(instance.hub!, health, gateway, { clock: systemClock });
  database = new GatedChatDatabase(join(harness.dirs.databasesDir, 'orvane_chat.db'));
  storage = new StorageService(instance.log, database, { dirs: harness.dirs, preferences: harness.prefs });
  publishStorage(instance.hub!, storage);
  browser = await launchChromium();
  context = await browser.newContext({ locale: 'en-US', timezoneId: 'Asia/Jakarta' });
  context.setDefaultTimeout(20_000);
  // The tests read the clipboard through the page itself, which needs this permission for the
  // harness's origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: harness.origin });
  page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(harness.door.ownerUrl);
}, 120_000);

afterAll(async () => {
  // The page goes before the services and the harness it talks to. The optional calls cover a
  // setup that stopped half way.
  await browser?.close();
  health?.dispose();
  storage?.dispose();
  await harness?.close();
});

beforeEach(async () => {
  // A plain answer again, because a test may have left a promise here that is still open or has
  // been rejected.
  gateway.webViewDescription = 'Last URL: https://web.whatsapp.com/; load progress: 100%.';
  // The count does not wait, so this step is skipped when the screen is already closed. Going back
  // makes each test open the screen itself, which is what starts a new sample and scan.
  if ((await screen().count()) > 0) await page.getByRole('button', { name: 'Back' }).click();
  await screen().waitFor({ state: 'detached' });
  // A snack bar of the test before goes after its 4 seconds.
  await expect.poll(() => snackBars().count(), { timeout: 10_000 }).toBe(0);
});

/**
 * These are functions because the page is assigned only in beforeAll; a locator built here
 * directly would be made from undefined.
 */
const screen = () => page.getByTestId('health-screen');
const card = (name: string) => page.getByTestId(`health-${name}-card`);
const row = (label: string) => card('connection').getByRole('group').filter({ has: page.getByText(label, { exact: true }) });
/**
 * Cuts the first occurrence of the label out of the row's text, and what remains after trimming is
 * the value.
 */
const rowValue = async (label: string): Promise<string> => (await row(label).innerText()).replace(label, '').trim();
const tile = (label: string) => card('messages').getByRole('group').filter({ has: page.getByText(label, { exact: true }) });
const clipboard = (): Promise<string> => page.evaluate(() => navigator.clipboard.readText());
const snackBars = () => page.getByRole('alert');

async function openScreen(): Promise<void> {
  // Its entry is on the home's Gateway tab.
  await page.getByRole('navigation').getByRole('button', { name: 'Gateway', exact: true }).click();
  await page.getByText('Gateway Health', { exact: true }).click();
  await screen().waitFor();
}

function tempFile(name: string, bytes: number): void {
  mkdirSync(harness.dirs.tempDir, { recursive: true });
  writeFileSync(join(harness.dirs.tempDir, name), Buffer.alloc(bytes, 1));
}

describe('the health screen', { timeout: 90_000 }, () => {
  it('opens from the entry; an export before a slow sample carries the placeholder and the storage section', async () => {
    tempFile('upload-1.bin', 3000);
    const sample = new Held<string>();
    // Both the sample and the scan must be held before the screen opens, since opening it starts
    // them.
    gateway.webViewDescription = sample.promise;
    const scan = database.hold();
    await openScreen();
    await expect.poll(() => rowValue('Uptime')).toBe('not connected');
    await card('webview').getByText('(tap refresh to sample)').waitFor();
    expect(await card('webview').getByRole('button', { name: 'Refresh' }).isDisabled()).toBe(true);
    // The scan the opening started runs until the test lets it end.
    await expect.poll(() => card('storage').getByRole('button', { name: 'Rescan' }).isDisabled()).toBe(true);
    // No scan has ended yet: the total alone, at zero.
    expect(await card('storage').getByRole('group').allInnerTexts()).toEqual(['Total\n0.0 KB']);
    scan.resolve();
    await expect.poll(() => card('storage').getByRole('button', { name: 'Rescan' }).isDisabled()).toBe(false);
    await card('storage').getByText('Temporary files', { exact: true }).waitFor();

    // The sample is still open at this point, so the export has to finish without waiting for it
    // and carry the placeholder.
    await page.getByRole('button', { name: 'Export diagnostics' }).click();
    await page.getByText('Diagnostics copied to clipboard').waitFor();
    const report = await clipboard();
    expect(report).toBe(health.diagnosticReport(storageReportLines(storage.entries, storage.totalBytes), '(tap refresh to sample)'));
    expect(report).toContain('\n[WebView]\n(tap refresh to sample)\n\n[Storage]\n');
    // 3000 / 1024 is 2.93, shown as 2.9. The count of one holds because this test runs before the
    // others put files in the folder.
    expect(report).toContain('Temporary files: 2.9 KB (1 files)');
    expect(report.split('\n').at(-1)).toMatch(/^Total: \d+\.\d KB$/);

    sample.resolve('Last URL: https://web.whatsapp.com/; load progress: 42%.');
    await card('webview').getByText('Last URL: https://web.whatsapp.com/; load progress: 42%.').waitFor();
    expect(await card('webview').getByRole('button', { name: 'Refresh' }).isDisabled()).toBe(false);
    // The new text must appear only through the click on Refresh, which asks the gateway again.
    gateway.webViewDescription = 'WebView was not created.';
    await card('webview').getByRole('button', { name: 'Refresh' }).click();
    await card('webview').getByText('WebView was not created.').waitFor();
  });

  it('follows the connection and the message events as they come', async () => {
    // The service is shared by the tests, so the counts below start from zero only after this.
    health.resetCounters();
    await openScreen();
    // 2 hours, 5 minutes and 7 seconds ago. The uptime drops the seconds, and the reading stays at
    // "2h 5m" for another 53 seconds, enough for the checks below.
    const since = new Date(Date.now() - (2 * 3600 + 5 * 60 + 7) * 1000);
    gateway.set({ status: 'connected', connectedSince: since, lastActivity: new Date(2026, 0, 15, 8, 9, 10), clearError: true });
    await expect.poll(() => rowValue('Status')).toBe('Connected');
    // This row and the ones below are read once without polling, so they have to arrive in the
    // same update as the status.
    expect(await rowValue('Uptime')).toBe('2h 5m');
    expect(await rowValue('Connections')).toBe('1');
    expect(await rowValue('Last connected')).toBe(screenTime(health.lastConnectedAt));
    // The date was built in the test process's own zone and must come back with the same digits,
    // although the browser is set to Asia/Jakarta.
    expect(await rowValue('Last activity (heartbeat)')).toBe('2026-01-15 08:09:10');

    gateway.emit({ type: 'received', id: 'IN1' });
    gateway.emit({ type: 'received', id: 'IN2' });
    gateway.emit({ type: 'sent', id: 'OUT1' });
    gateway.emit({ type: 'sent', id: 'OUT2' });
    gateway.ack('OUT1', MessageAck.read);
    gateway.ack('OUT2', MessageAck.failed);
    // A tile's text is the number, a line break and the label, such as "0\nReceived", so the first
    // line is the count.
    const counts = async () => Object.fromEntries(
      await Promise.all(['Received', 'Sent', 'Delivered', 'Read', 'Failed', 'Pending'].map(async (label) => [label, (await tile(label).innerText()).split('\n')[0]])),
    );
    // Two messages went out but Sent is 1: the failed one moves to Failed. The read one counts as
    // delivered too, although no separate delivery was reported, and neither is left pending.
    await expect.poll(counts).toEqual({ Received: '2', Sent: '1', Delivered: '1', Read: '1', Failed: '1', Pending: '0' });

    gateway.set({ status: 'disconnected', errorMessage: 'Stream errored out' });
    await expect.poll(() => rowValue('Disconnect reason')).toBe('Stream errored out');
    expect(await rowValue('Uptime')).toBe('not connected');
    gateway.set({ status: 'connected', clearError: true });
    await expect.poll(() => rowValue('Reconnects')).toBe('1');

    await page.getByRole('button', { name: 'Reset counters' }).click();
    await expect.poll(() => tile('Received').innerText()).toBe('0\nReceived');
    // The gateway is connected during the reset, so Connections restarts at 1 and not at 0, while
    // the reconnects and the reason are emptied.
    expect([await rowValue('Connections'), await rowValue('Reconnects'), await rowValue('Disconnect reason')]).toEqual(['1', '0', '-']);
    // Asks the service itself, to show that the button reset the counters there and not just the
    // numbers on the screen.
    expect(health.receivedCount).toBe(0);
    gateway.set({ status: 'disconnected' });
  });

  it('clears the temporary files and says so', async () => {
    tempFile('a.tmp', 10);
    tempFile('b.tmp', 20);
    await openScreen();
    await card('storage').getByRole('button', { name: 'Clear temporary' }).click();
    await page.getByText('Temporary cache cleared').waitFor();
    // Files go, folders stay.
    expect(readdirSync(harness.dirs.tempDir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile())).toEqual([]);
    await expect.poll(() => card('storage').getByRole('group').filter({ hasText: 'Temporary files' }).innerText()).toContain('0.0 KB · 0 files');
  });

  it('says so when the clipboard refuses the report, never that it was copied', async () => {
    await openScreen();
    await page.evaluate(() => {
      // Replaced only in the loaded page, so the granted permission stays and the reload below
      // brings the real function back.
      navigator.clipboard.writeText = () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
    });
    await page.getByRole('button', { name: 'Export diagnostics' }).click();
    await page.getByText('Could not copy to the clipboard').waitFor();
    // Checked after the failure message has appeared, when the export has already given its
    // answer.
    expect(await page.getByText('Diagnostics copied to clipboard').count()).toBe(0);
    // The page's own clipboard again for the tests after.
    await page.reload();
  });

  it('shows nothing and fails nothing when left before a sample or an export has ended', async () => {
    // A known text to compare with at the end: if the export still wrote its report after the
    // screen closed, this would be gone.
    await page.evaluate(() => navigator.clipboard.writeText('before'));
    const sample = new Held<string>();
    gateway.webViewDescription = sample.promise;
    await openScreen();
    await card('webview').getByRole('button', { name: 'Refresh' }).waitFor();
    // Both clicks in one turn: the export's answer can only come after the screen has gone.
    await page.evaluate(() => {
      // Direct clicks in the page, because two Playwright clicks would be separate round trips and
      // the answer could arrive between them.
      const button = (name: string) => document.querySelector<HTMLElement>(`[aria-label="${name}"]`);
      button('Export diagnostics')?.click();
      button('Back')?.click();
    });
    await screen().waitFor({ state: 'detached' });
    sample.reject(new Error('The page went away'));
    // Something that must not happen cannot be waited for, so the test allows one second for a
    // late message or error to show.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await snackBars().count()).toBe(0);
    expect(await clipboard()).toBe('before');
    expect(pageErrors).toEqual([]);
    expect(existsSync(harness.dirs.tempDir)).toBe(true);
  });
});
