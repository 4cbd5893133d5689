// The device services over the real host and its method channel, on this machine's /proc and /sys.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OrvaneHost } from '../../../src/host/host.js';
import { HostLog } from '../../../src/host/host_log.js';
import { AppDirs } from '../../../src/platform/app_dirs.js';
import { MachineDeviceInfo } from '../../../src/platform/device_info.js';
import type { DeviceMethodChannel } from '../../../src/services/device/device_channel.js';
import { DeviceInfoService } from '../../../src/services/device/device_info_service.js';
import { DeviceStatusService } from '../../../src/services/device/device_status_service.js';
import { LogService } from '../../../src/services/log_service.js';
import { NetworkService } from '../../../src/services/network_service.js';

/**
 * The path is resolved against this module's own URL, so the fixture is found whatever the working
 * directory of the test run is.
 */
const FAKE_INSTANCE = fileURLToPath(new URL('../../fixtures/host/fake_instance.js', import.meta.url));
let home: string;
let host: OrvaneHost;
/** The instance's channel: each call goes to the host over the instance's real IPC link. */
let channel: DeviceMethodChannel;

// The order matters: the directory must exist before the host is built on it, and slot_1 must be
// started before a service sends a call through the channel, because every call is routed by that
// slot name.
beforeAll(() => {
  home = mkdtempSync(join(tmpdir(), 'orvane-device-host-'));
  // FAKE_INSTANCE_MODE comes after the spread, so it wins over a value of the same name inherited
  // from the environment.
  host = new OrvaneHost({ dirs: new AppDirs(home).ensure(), instanceModule: FAKE_INSTANCE, env: { ...process.env, FAKE_INSTANCE_MODE: 'serve' }, log: new HostLog(() => undefined) });
  host.startInstance('slot_1');
  // A device method travels as the payload of the instance's own callHost method, so { method,
  // args } is wrapped once more here. Absent args become null, which keeps the field present in
  // the message.
  channel = { invokeMethod: (method, args) => host.invokeOnInstance('slot_1', 'callHost', { method, args: args ?? null }) };
});

// The shutdown is awaited before the directory goes, so nothing the host still runs writes into a
// directory that is being deleted. The retries cover files that stay busy for a moment.
afterAll(async () => {
  await host.shutdown();
  rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

describe('the device answers of the real host', () => {
  it('give every placeholder a real text and a snapshot of the declared types', async () => {
    const service = new DeviceStatusService({ isGatewayRunning: () => true, isWhatsAppConnected: () => false, phoneNumber: () => null, channel });
    const snapshot = await service.snapshot();
    // Number.isSafeInteger also turns down undefined, NaN and fractions, so one check covers a
    // missing key and an untruncated figure. The key is passed as the message to show which field
    // failed.
    for (const key of ['batteryLevel', 'ramUsagePercent', 'ramTotalBytes', 'ramUsedBytes'] as const) expect(Number.isSafeInteger(snapshot[key]), key).toBe(true);
    expect(typeof snapshot.batteryCharging).toBe('boolean');
    expect(['wifi', 'cellular', 'ethernet', 'none']).toContain(snapshot.networkType);
    // This machine has meminfo, so the memory is known.
    expect(snapshot.ramTotalBytes).toBeGreaterThan(0);
    expect(snapshot.ramUsedBytes).toBeLessThanOrEqual(snapshot.ramTotalBytes);
    const values = await service.placeholders();
    expect(values.size).toBe(9);
    // A missing value pasted into a template would still be a string, such as "undefined%", so the
    // text itself is searched.
    for (const [token, text] of values) expect(text, token).not.toMatch(/undefined|NaN|null/);
    // A bare "-" fails here because the memory must be known, while the battery pattern below
    // accepts it for a machine without a battery.
    expect(values.get('{ram}')).toMatch(/^\d+% \(\d+\.\d\/\d+\.\d GB\)$/);
    expect(values.get('{battery}')).toMatch(/^(-|\d+%( \(mengisi\))?)$/);
  });

  it('give memory figures whose used and available make the total', async () => {
    const log = new LogService();
    const service = new DeviceInfoService(new NetworkService(log), new MachineDeviceInfo(), channel);
    const memory = await service.loadMemory();
    for (const [key, value] of Object.entries(memory)) expect(typeof value === 'boolean' || Number.isSafeInteger(value), key).toBe(true);
    // The equality has no tolerance, so it holds only for figures that belong together; a used
    // figure taken at another moment than the available one would miss the total.
    expect(memory.usedBytes + memory.availableBytes).toBe(memory.totalBytes);
    expect(memory.appProcessCount).toBeGreaterThanOrEqual(1);
    expect(memory.appBytes).toBeGreaterThan(0);
    const device = await service.load();
    expect(device.platform).toBe('Linux');
    // These texts depend on the machine, so the test asks only that they are not empty; "Unknown"
    // would pass.
    for (const text of [device.model, device.manufacturer, device.osVersion]) expect(text).not.toBe('');
    log.dispose();
  });
});
