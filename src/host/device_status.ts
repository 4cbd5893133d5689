import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type FamilyQuery, findFamily, residentBytes } from './proc_table.js';

export type NetworkType = 'wifi' | 'ethernet' | 'cellular' | 'none';

/** Reads the name of the Wi-Fi network an interface is joined to, or null. */
export type WifiSsidReader = (interfaceName: string) => Promise<string | null>;

export interface DeviceFactsOptions {
  readonly procRoot?: string;
  readonly sysRoot?: string;
  readonly readWifiSsid?: WifiSsidReader;
}

export interface MemoryFigures {
  readonly totalBytes: number;
  readonly availableBytes: number;
  readonly usedBytes: number;
}

export class MemoryFiguresError extends Error {
  override readonly name = 'MemoryFiguresError';
}

function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8').trim();
  } catch {
    return null;
  }
}

function listDir(path: string): string[] {
  try {
    return readdirSync(path).sort();
  } catch {
    return [];
  }
}

/** The machine's memory from meminfo; older kernels without MemAvailable count free, buffers and cache. */
export function readMemoryFigures(procRoot: string): MemoryFigures {
  const text = readText(join(procRoot, 'meminfo'));
  if (text === null) throw new MemoryFiguresError('Memory figures unavailable: meminfo cannot be read');
  const kb = new Map<string, number>();
  for (const match of text.matchAll(/^(\w+):\s*(\d+)\s*kB/gm)) kb.set(match[1] as string, Number(match[2]));
  const total = kb.get('MemTotal');
  if (total === undefined || total <= 0) throw new MemoryFiguresError('Memory figures unavailable: no MemTotal');
  const available = kb.get('MemAvailable') ?? (kb.get('MemFree') ?? 0) + (kb.get('Buffers') ?? 0) + (kb.get('Cached') ?? 0);
  const availableBytes = Math.min(available, total) * 1024;
  return { totalBytes: total * 1024, availableBytes, usedBytes: total * 1024 - availableBytes };
}

interface Battery {
  readonly level: number;
  readonly charging: boolean;
}

/** The first system battery; peripheral batteries (scope "Device") do not count. */
export function readBattery(sysRoot: string): Battery | null {
  const base = join(sysRoot, 'class', 'power_supply');
  for (const name of listDir(base)) {
    const dir = join(base, name);
    if (readText(join(dir, 'type')) !== 'Battery' || readText(join(dir, 'scope')) === 'Device') continue;
    const capacity = Number(readText(join(dir, 'capacity')) ?? NaN);
    if (!Number.isFinite(capacity)) continue;
    const status = readText(join(dir, 'status'));
    return { level: Math.max(0, Math.min(100, Math.trunc(capacity))), charging: status === 'Charging' || status === 'Full' };
  }
  return null;
}

const IFF_UP = 0x1;
const IFF_RUNNING = 0x40;
const ARPHRD_ETHER = 1;

function isUp(dir: string): boolean {
  const state = readText(join(dir, 'operstate'));
  if (state === 'up') return true;
  // Some drivers never report a state; then the flags tell.
  const flags = Number.parseInt(readText(join(dir, 'flags')) ?? '', 16);
  return state === 'unknown' && Number.isInteger(flags) && (flags & IFF_UP) !== 0 && (flags & IFF_RUNNING) !== 0;
}

function interfaceKind(sysRoot: string, name: string): Exclude<NetworkType, 'none'> | null {
  const dir = join(sysRoot, 'class', 'net', name);
  const uevent = readText(join(dir, 'uevent')) ?? '';
  if (existsSync(join(dir, 'wireless')) || existsSync(join(dir, 'phy80211')) || /^DEVTYPE=wlan$/m.test(uevent)) return 'wifi';
  if (/^DEVTYPE=wwan$/m.test(uevent) || /^(wwan|rmnet|ccmni)/.test(name)) return 'cellular';
  if (name === 'lo' || /^(docker|veth|virbr|br-)/.test(name)) return null;
  return Number(readText(join(dir, 'type'))) === ARPHRD_ETHER ? 'ethernet' : null;
}

/** The interface of the IPv4 default route with the lowest metric, if any. */
function defaultRouteInterface(procRoot: string): string | null {
  const lines = (readText(join(procRoot, 'net', 'route')) ?? '').split('\n').slice(1);
  let best: { name: string; metric: number } | null = null;
  for (const line of lines) {
    const [name, destination, , flags, , , metric] = line.trim().split(/\s+/);
    if (!name || destination !== '00000000' || (Number.parseInt(flags ?? '0', 16) & 1) === 0) continue;
    const value = Number(metric);
    if (best === null || value < best.metric) best = { name, metric: value };
  }
  return best?.name ?? null;
}

export interface ActiveNetwork {
  readonly type: NetworkType;
  readonly interfaceName: string | null;
}

/** The network the machine uses: the default route's interface when it is up, else the best interface that is up. */
export function readActiveNetwork(procRoot: string, sysRoot: string): ActiveNetwork {
  const base = join(sysRoot, 'class', 'net');
  const up = listDir(base)
    .filter((name) => isUp(join(base, name)))
    .map((name) => ({ name, kind: interfaceKind(sysRoot, name) }))
    .filter((entry): entry is { name: string; kind: Exclude<NetworkType, 'none'> } => entry.kind !== null);
  const routed = defaultRouteInterface(procRoot);
  const chosen =
    up.find((entry) => entry.name === routed) ??
    (['wifi', 'ethernet', 'cellular'] as const).map((kind) => up.find((entry) => entry.kind === kind)).find((entry) => entry !== undefined);
  return chosen ? { type: chosen.kind, interfaceName: chosen.name } : { type: 'none', interfaceName: null };
}

function run(command: string, args: readonly string[]): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(command, args, { timeout: 2000, encoding: 'utf8' }, (error, stdout) => resolve(error ? null : stdout));
  });
}

/** Asks the wireless tools, then NetworkManager; either may be missing. */
export const systemWifiSsidReader: WifiSsidReader = async (interfaceName) => {
  if (!/^[\w.:-]+$/.test(interfaceName)) return null;
  const direct = (await run('iwgetid', ['-r', interfaceName]))?.trim();
  if (direct) return direct;
  const listed = await run('nmcli', ['-t', '-f', 'ACTIVE,SSID', 'device', 'wifi', 'list', 'ifname', interfaceName, '--rescan', 'no']);
  const active = listed?.split('\n').find((line) => line.startsWith('yes:'));
  // nmcli escapes ":" and "\" in terse output.
  const ssid = active?.slice(4).replace(/\\(.)/g, '$1');
  return ssid ? ssid : null;
};

/** The facts of this machine that the instances ask for on the method channel. */
export class DeviceFacts {
  readonly procRoot: string;
  readonly sysRoot: string;
  private readonly _readWifiSsid: WifiSsidReader;

  constructor(options: DeviceFactsOptions = {}) {
    this.procRoot = options.procRoot ?? '/proc';
    this.sysRoot = options.sysRoot ?? '/sys';
    this._readWifiSsid = options.readWifiSsid ?? systemWifiSsidReader;
  }

  /** Battery keys only when there is a battery, the SSID only when it can be read, memory keys only when readable. */
  async deviceStatus(): Promise<Record<string, unknown>> {
    const status: Record<string, unknown> = {};
    const battery = readBattery(this.sysRoot);
    if (battery) {
      status.batteryLevel = battery.level;
      status.batteryCharging = battery.charging;
    }
    const network = readActiveNetwork(this.procRoot, this.sysRoot);
    status.networkType = network.type;
    if (network.type === 'wifi' && network.interfaceName) {
      const ssid = await this._readWifiSsid(network.interfaceName).catch(() => null);
      if (ssid) status.wifiSsid = ssid;
    }
    try {
      const memory = readMemoryFigures(this.procRoot);
      status.ramUsagePercent = Math.round((memory.usedBytes * 100) / memory.totalBytes);
      status.ramTotalBytes = memory.totalBytes;
      status.ramUsedBytes = memory.usedBytes;
    } catch {
      // Without meminfo the callers use their fallbacks.
    }
    return status;
  }

  /** The memory of the given processes and their families, beside the machine's own figures. */
  memoryUsage(family: FamilyQuery): Record<string, unknown> {
    const memory = readMemoryFigures(this.procRoot);
    const processes = findFamily(this.procRoot, family);
    const appBytes = processes.reduce((sum, entry) => sum + residentBytes(this.procRoot, entry.pid), 0);
    return {
      appBytes,
      appProcessCount: processes.length,
      totalBytes: memory.totalBytes,
      availableBytes: memory.availableBytes,
      usedBytes: memory.usedBytes,
      lowMemory: memory.availableBytes < memory.totalBytes / 10,
    };
  }
}
