/*
 * Checks how DeviceInfoService builds its two results, the device facts and the memory figures.
 * For load, a facts facility and a list of network interfaces are fed in, and a failure of the
 * facts must leave the addresses intact. For loadMemory, a fake host answers over a channel, and
 * the test checks which answers are read, which are filled with zeros and which reject. Fake trees
 * and hosts register their cleanup in a shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MachineDeviceInfo } from '../../../src/platform/device_info.js';
import { DeviceInfoService, type MemorySnapshot } from '../../../src/services/device/device_info_service.js';
import { LogService } from '../../../src/services/log_service.js';
import { IpCandidate, NetworkService } from '../../../src/services/network_service.js';
import { fakeHost } from '../../support/channel_pair.js';
import { makeTree } from '../../support/fake_roots.js';

const closers: (() => void)[] = [];
// splice(0) empties the list while handing over its entries, so a cleanup runs once and is not
// repeated after the next test.
afterEach(() => closers.splice(0).forEach((close) => close()));

const log = new LogService();
/**
 * Each pair becomes one external interface with a single IPv4 address, in the order given. Called
 * without pairs it yields an empty list, which is how the tests express "no network".
 */
const networkWith = (...addresses: [string, string][]): NetworkService =>
  new NetworkService(log, () =>
    Promise.resolve(addresses.map(([name, address]) => ({ name, addresses: [{ address, family: 'IPv4' as const, internal: false }] }))),
  );

/**
 * Fails the whole read, unlike a tree with some files absent, where the facts that can be read
 * still come through.
 */
const throwingFacility = {
  read: (): Promise<never> => Promise.reject(new Error('no device facts')),
};

/**
 * The tree holds no file that names an OS version, which is why load is expected to give "Unknown"
 * for that one field beside a real model and vendor.
 */
function machineTree(): MachineDeviceInfo {
  const tree = makeTree({ 'sys/class/dmi/id/product_name': 'NUC8i5BEH', 'sys/class/dmi/id/sys_vendor': 'Intel', 'proc/cpuinfo': 'flags\t: fpu\n' });
  closers.push(tree.remove);
  return new MachineDeviceInfo({ root: tree.root });
}

describe('DeviceInfoService.load', () => {
  it('joins the facts with the best address and every address in order', async () => {
    // The mobile interface is listed first on purpose: lanIp must still pick the wlan0 address,
    // while interfaces keeps the listed order.
    const service = new DeviceInfoService(networkWith(['rmnet0', '10.20.30.40'], ['wlan0', '192.168.1.23']), machineTree(), null);
    expect(await service.load()).toEqual({
      platform: 'Linux',
      model: 'NUC8i5BEH',
      manufacturer: 'Intel',
      osVersion: 'Unknown',
      isPhysicalDevice: true,
      lanIp: '192.168.1.23',
      interfaces: [new IpCandidate('rmnet0', '10.20.30.40'), new IpCandidate('wlan0', '192.168.1.23')],
    });
  });

  it('keeps the network fields when the facility fails as a whole: four "Unknown" and physical', async () => {
    const service = new DeviceInfoService(networkWith(['eth0', '192.168.0.5']), throwingFacility, null);
    expect(await service.load()).toEqual({
      platform: 'Unknown',
      model: 'Unknown',
      manufacturer: 'Unknown',
      osVersion: 'Unknown',
      isPhysicalDevice: true,
      lanIp: '192.168.0.5',
      interfaces: [new IpCandidate('eth0', '192.168.0.5')],
    });
  });

  it('gives no address without a network', async () => {
    const service = new DeviceInfoService(networkWith(), throwingFacility, null);
    expect(await service.load()).toMatchObject({ lanIp: null, interfaces: [] });
  });
});

/**
 * The fraction in appBytes tells truncation from rounding: 1000.9 must be read as 1000, where
 * rounding would give 1001.
 */
const FULL = { appBytes: 1000.9, appProcessCount: 3, totalBytes: 8_000_000_000, availableBytes: 3_000_000_000, usedBytes: 5_000_000_000, lowMemory: true };

/**
 * The network is empty and the facts facility rejects, so a result from loadMemory can come only
 * from the channel.
 */
function memoryService(answer: () => unknown): DeviceInfoService {
  const host = fakeHost(answer);
  closers.push(host.close);
  return new DeviceInfoService(networkWith(), throwingFacility, host.channel);
}

describe('DeviceInfoService.loadMemory', () => {
  // An absent number is read as 0 and is not worked out from the others: a total of 100 with
  // nothing else gives usedBytes 0, not 100. lowMemory is true only for a real boolean, so the
  // text "true" counts as false.
  it.each<[string, unknown, MemorySnapshot]>([
    ['a full answer, truncated', FULL, { appBytes: 1000, appProcessCount: 3, totalBytes: 8_000_000_000, availableBytes: 3_000_000_000, usedBytes: 5_000_000_000, lowMemory: true }],
    ['missing keys as 0', { totalBytes: 100 }, { appBytes: 0, appProcessCount: 0, totalBytes: 100, availableBytes: 0, usedBytes: 0, lowMemory: false }],
    ['lowMemory as the text "true"', { ...FULL, lowMemory: 'true' }, { appBytes: 1000, appProcessCount: 3, totalBytes: 8_000_000_000, availableBytes: 3_000_000_000, usedBytes: 5_000_000_000, lowMemory: false }],
    ['an empty map', {}, { appBytes: 0, appProcessCount: 0, totalBytes: 0, availableBytes: 0, usedBytes: 0, lowMemory: false }],
  ])('reads %s', async (_name, answer, expected) => {
    await expect(memoryService(() => answer).loadMemory()).resolves.toEqual(expected);
  });

  // A key that is present with the wrong type rejects, although an absent key is tolerated above.
  // The message names the key or the shape, so a caller can tell the cases apart.
  it.each([
    ['nothing', null, 'Android did not return memory data'],
    ['"8" as totalBytes', { ...FULL, totalBytes: '8' }, '"totalBytes" is a string, not a number'],
    ['a list', [1, 2], 'getMemoryUsage answered a list, not a map'],
  ])('fails on %s', async (_name, answer, message) => {
    await expect(memoryService(() => answer).loadMemory()).rejects.toThrow(message);
  });

  // loadMemory has no fallback: the host's message reaches the caller, and a null channel rejects
  // as an unimplemented method instead of giving zeros that would look like real figures.
  it('fails with the host’s error, and without a channel', async () => {
    const failing = memoryService(() => {
      throw new Error('Memory figures unavailable: meminfo cannot be read');
    });
    await expect(failing.loadMemory()).rejects.toThrow('Memory figures unavailable: meminfo cannot be read');
    await expect(new DeviceInfoService(networkWith(), throwingFacility, null).loadMemory()).rejects.toThrow('Method not implemented: getMemoryUsage');
  });
});
