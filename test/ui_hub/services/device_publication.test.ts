/*
 * Checks that device details and memory figures are answered on request through the hub. A real
 * DeviceInfoService is built over a stubbed network list, a stubbed facility and a fake host
 * channel, and a page then calls its load and loadMemory commands. The service publishes no state,
 * so the replies are the place where its values appear.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceInfoService } from '../../../src/services/device/device_info_service.js';
import { LogService } from '../../../src/services/log_service.js';
import { NetworkService } from '../../../src/services/network_service.js';
import { ServiceHub } from '../../../src/ui_hub/service_hub.js';
import { publishDevice } from '../../../src/ui_hub/services/device_publication.js';
import { fakeHost } from '../../support/channel_pair.js';
import { openHubPage } from '../../support/hub_page.js';

let hub: ServiceHub;
const closers: (() => void)[] = [];
// The hub goes first, then the host channels that its device service was built on.
afterEach(() => {
  hub.dispose();
  closers.splice(0).forEach((close) => close());
});

/**
 * Tests vary just the host's memory answer; the network interface and the facility's values stay
 * fixed.
 */
function published(memoryAnswer: () => unknown) {
  const host = fakeHost(memoryAnswer);
  closers.push(host.close);
  const network = new NetworkService(new LogService(), () =>
    Promise.resolve([{ name: 'wlan0', addresses: [{ address: '192.168.1.23', family: 'IPv4' as const, internal: false }] }]),
  );
  const facility = { read: () => Promise.resolve({ platform: 'Linux', model: 'NUC', manufacturer: 'Intel', osVersion: 'Debian 12 (kernel 6.1.0)', isPhysicalDevice: false }) };
  hub = new ServiceHub({ sessionId: 'slot_1' });
  publishDevice(hub, new DeviceInfoService(network, facility, host.channel));
  return openHubPage(hub);
}

describe('the device on the hub', () => {
  it('has no state of its own and answers what was read just now', async () => {
    const page = published(() => ({ appBytes: 10, appProcessCount: 2, totalBytes: 100, availableBytes: 40, usedBytes: 60, lowMemory: false }));
    expect(page.snapshot('device')).toBeNull();
    // The reply joins two sources: platform to isPhysicalDevice come from the facility, while
    // lanIp and interfaces come from the wlan0 entry of the network list.
    expect(await page.call('device', 'load', null)).toMatchObject({
      ok: true,
      value: { platform: 'Linux', model: 'NUC', manufacturer: 'Intel', osVersion: 'Debian 12 (kernel 6.1.0)', isPhysicalDevice: false, lanIp: '192.168.1.23', interfaces: [{ name: 'wlan0', address: '192.168.1.23' }] },
    });
    expect(await page.call('device', 'loadMemory', null)).toMatchObject({
      ok: true,
      value: { appBytes: 10, appProcessCount: 2, totalBytes: 100, availableBytes: 40, usedBytes: 60, lowMemory: false },
    });
  });

  it('answers a memory failure as its error text', async () => {
    const page = published(() => null);
    // A null answer from the host must become a failed reply with a readable text, not a
    // successful reply whose value is null.
    expect(await page.call('device', 'loadMemory', null)).toMatchObject({ ok: false, error: 'Android did not return memory data' });
    expect(await page.call('device', 'loadMemory', { all: true })).toMatchObject({ ok: false });
  });
});
