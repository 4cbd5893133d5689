/*
 * Checks how network, battery and memory figures are read from Linux-style proc and sys files.
 * Each test describes a machine as a map from relative path to content, has it built as a
 * directory tree, and points the code under test at the proc and sys folders below that root. The
 * roots gather in one shared list that is emptied after each test. Small builders return parts of
 * such maps, which the cases merge by object spread.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceFacts, MemoryFiguresError, readActiveNetwork } from '../../src/host/device_status.js';
import { makeTree, meminfo, procFiles } from '../support/fake_roots.js';

const trees: { remove(): void }[] = [];
function machine(files: Record<string, string>): string {
  const tree = makeTree(files);
  trees.push(tree);
  return tree.root;
}

afterEach(() => {
  // splice(0) hands over the trees and empties the shared list in one step, so a later test does
  // not remove the same tree again.
  for (const tree of trees.splice(0)) tree.remove();
});

const route = (...lines: string[]) => ({
  'proc/net/route': ['Iface\tDestination\tGateway\tFlags\tRefCnt\tUse\tMetric\tMask', ...lines].join('\n'),
});
/**
 * extra is written last and replaces a default of the same path: for lo, type 772 takes the place
 * of 1. The flags and uevent files exist only when a case names them.
 */
const iface = (name: string, state: string, extra: Record<string, string> = {}) => {
  const files: Record<string, string> = { [`sys/class/net/${name}/operstate`]: `${state}\n`, [`sys/class/net/${name}/type`]: '1\n' };
  for (const [path, content] of Object.entries(extra)) files[`sys/class/net/${name}/${path}`] = content;
  return files;
};
/**
 * Spread into an interface to make it Wi-Fi: wlan0 with this entry is expected as wifi, eth0 and
 * enp3s0 without it as ethernet. In the wlp2s0 case a uevent with DEVTYPE=wlan has the same
 * effect.
 */
const wireless = { 'wireless/': '' };

describe('network type', () => {
  // The rows fix the order of choice. A default route decides between two interfaces that are up;
  // without one, Wi-Fi wins even when the cable is listed first. A route through an interface that
  // is down is passed over. With operstate unknown the flags decide: 0x1043 contains the up bit
  // 0x1 and the running bit 0x40, 0x1002 contains neither.
  it.each([
    ['no interface up but loopback', { ...iface('lo', 'unknown', { type: '772\n', flags: '0x9\n' }), ...iface('eth0', 'down') }, 'none', null],
    ['Wi-Fi up, cable down', { ...iface('wlan0', 'up', wireless), ...iface('eth0', 'down') }, 'wifi', 'wlan0'],
    ['both up, default route on the cable', { ...iface('wlan0', 'up', wireless), ...iface('enp3s0', 'up'), ...route('enp3s0\t00000000\t0102A8C0\t0003\t0\t0\t100\t00000000', 'wlan0\t00000000\t0102A8C0\t0003\t0\t0\t600\t00000000') }, 'ethernet', 'enp3s0'],
    ['both up, no default route: Wi-Fi first', { ...iface('enp3s0', 'up'), ...iface('wlp2s0', 'up', { uevent: 'DEVTYPE=wlan\nINTERFACE=wlp2s0\n' }) }, 'wifi', 'wlp2s0'],
    ['a modem', { ...iface('wwan0', 'up', { type: '519\n', uevent: 'DEVTYPE=wwan\n' }) }, 'cellular', 'wwan0'],
    ['only a container bridge', { ...iface('docker0', 'up'), ...iface('veth12ab', 'up') }, 'none', null],
    ['a state the driver never reports, but flags up and running', { ...iface('eth0', 'unknown', { flags: '0x1043\n' }) }, 'ethernet', 'eth0'],
    ['a state unknown and flags down', { ...iface('eth0', 'unknown', { flags: '0x1002\n' }) }, 'none', null],
    ['a route whose interface is down', { ...iface('eth0', 'down'), ...iface('wlan0', 'up', wireless), ...route('eth0\t00000000\t0102A8C0\t0003\t0\t0\t0\t00000000') }, 'wifi', 'wlan0'],
  ])('%s', (_name, files, type, interfaceName) => {
    const root = machine({ 'proc/': '', ...files });
    expect(readActiveNetwork(`${root}/proc`, `${root}/sys`)).toEqual({ type, interfaceName });
  });
});

describe('getDeviceStatus', () => {
  it('answers battery, Wi-Fi with its name, and memory', async () => {
    // meminfo takes kB and the answer is in bytes: 8,000,000 * 1024 = 8,192,000,000 in total. With
    // 2,000,000 kB available, 6,000,000 kB are used, which is 6,144,000,000 bytes or 75 percent.
    const root = machine({
      'proc/meminfo': meminfo(8_000_000, 2_000_000),
      ...iface('wlan0', 'up', wireless),
      'sys/class/power_supply/AC/type': 'Mains\n',
      'sys/class/power_supply/BAT0/type': 'Battery\n',
      'sys/class/power_supply/BAT0/capacity': '87\n',
      'sys/class/power_supply/BAT0/status': 'Charging\n',
    });
    const readWifiSsid = vi.fn(async () => 'Toko Wifi');
    const facts = new DeviceFacts({ procRoot: `${root}/proc`, sysRoot: `${root}/sys`, readWifiSsid });
    expect(await facts.deviceStatus()).toEqual({
      batteryLevel: 87,
      batteryCharging: true,
      networkType: 'wifi',
      wifiSsid: 'Toko Wifi',
      ramUsagePercent: 75,
      ramTotalBytes: 8_192_000_000,
      ramUsedBytes: 6_144_000_000,
    });
    expect(readWifiSsid).toHaveBeenCalledWith('wlan0');
  });

  it.each([
    ['no power supply at all', {}],
    ['mains only', { 'sys/class/power_supply/AC/type': 'Mains\n', 'sys/class/power_supply/AC/online': '1\n' }],
    ['only a mouse battery', { 'sys/class/power_supply/hid-mouse/type': 'Battery\n', 'sys/class/power_supply/hid-mouse/scope': 'Device\n', 'sys/class/power_supply/hid-mouse/capacity': '40\n' }],
  ])('leaves the battery keys out with %s, and the SSID when unreadable', async (_name, files) => {
    const root = machine({ 'proc/meminfo': meminfo(1000, 500), ...iface('wlan0', 'up', wireless), ...files });
    // A failing SSID reader must not fail the whole status; its rejection costs only the wifiSsid
    // key.
    const facts = new DeviceFacts({ procRoot: `${root}/proc`, sysRoot: `${root}/sys`, readWifiSsid: () => Promise.reject(new Error('no tools')) });
    const status = await facts.deviceStatus();
    // The key names are compared because toEqual treats a key holding undefined like a missing
    // one, and here the keys must really be absent.
    expect(Object.keys(status).sort()).toEqual(['networkType', 'ramTotalBytes', 'ramUsagePercent', 'ramUsedBytes']);
    expect(status.networkType).toBe('wifi');
  });

  it('answers a discharging battery, and no memory keys without meminfo', async () => {
    const root = machine({
      'proc/': '',
      'sys/class/power_supply/BAT1/type': 'Battery\n',
      'sys/class/power_supply/BAT1/capacity': '9\n',
      'sys/class/power_supply/BAT1/status': 'Discharging\n',
    });
    const facts = new DeviceFacts({ procRoot: `${root}/proc`, sysRoot: `${root}/sys`, readWifiSsid: async () => 'unused' });
    expect(await facts.deviceStatus()).toEqual({ batteryLevel: 9, batteryCharging: false, networkType: 'none' });
  });
});

describe('getMemoryUsage', () => {
  const mark = 'ORVANE_INSTANCE_MARK=abc';
  // Five of these seven count. 200, 300 and 301 hang below root 100 by parent pid, 400 is reached
  // by the mark alone, 500 has no link, and 600 is a zombie. The name of 301 holds parentheses
  // because /proc stat writes the name in parentheses before the parent pid: a parser that stops
  // at the first closing one would lose the link to 300.
  const processes = procFiles([
    { pid: 100, ppid: 1, rssKb: 50_000, comm: 'node' },
    { pid: 200, ppid: 100, rssKb: 80_000 },
    // Chromium in a group of its own, as its launcher puts it, with a renderer below it.
    { pid: 300, ppid: 200, pgid: 300, rssKb: 150_000, comm: 'chromium', environ: [mark] },
    { pid: 301, ppid: 300, pgid: 300, rssKb: 70_000, comm: 'chromium (renderer) x)' },
    // A helper whose parent died: found through the mark it inherited.
    { pid: 400, ppid: 1, pgid: 400, rssKb: 10_000, environ: ['A=1', mark] },
    { pid: 500, ppid: 1, rssKb: 999_999, comm: 'unrelated' },
    { pid: 600, ppid: 200, state: 'Z', comm: 'dead' },
  ]);
  const prefixed = (files: Record<string, string>) => Object.fromEntries(Object.entries(files).map(([k, v]) => [`proc/${k}`, v]));

  // The limit is a tenth of the 8,000,000 kB total: exactly 800,000 kB available is not yet low,
  // one kB less is.
  it.each([
    [2_000_000, false],
    [800_000, false],
    [799_999, true],
  ])('sums the host and its instances with %i kB available (low: %s)', (availableKb, lowMemory) => {
    const root = machine({ 'proc/meminfo': meminfo(8_000_000, availableKb), ...prefixed(processes) });
    const facts = new DeviceFacts({ procRoot: `${root}/proc`, sysRoot: `${root}/sys` });
    expect(facts.memoryUsage({ roots: [100], groups: [200], environ: [mark] })).toEqual({
      appBytes: (50_000 + 80_000 + 150_000 + 70_000 + 10_000) * 1024,
      appProcessCount: 5,
      totalBytes: 8_192_000_000,
      availableBytes: availableKb * 1024,
      usedBytes: (8_000_000 - availableKb) * 1024,
      lowMemory,
    });
  });

  it('counts free, buffers and cache on kernels without MemAvailable', () => {
    const root = machine({ 'proc/meminfo': meminfo(1_000_000, null), ...prefixed(processes) });
    const facts = new DeviceFacts({ procRoot: `${root}/proc`, sysRoot: `${root}/sys` });
    expect(facts.memoryUsage({ roots: [500] })).toMatchObject({ appBytes: 999_999 * 1024, appProcessCount: 1, availableBytes: 400_000 * 1024 });
  });

  it('fails clearly when meminfo cannot be read', () => {
    const root = machine({ 'proc/': '' });
    const facts = new DeviceFacts({ procRoot: `${root}/proc`, sysRoot: `${root}/sys` });
    // Missing memory figures throw here, while deviceStatus just leaves its memory keys out.
    expect(() => facts.memoryUsage({ roots: [] })).toThrow(MemoryFiguresError);
  });
});
