// The machine the gateway runs on, as the device card names it: what the phone's
// device-information plugin would tell, read from DMI, os-release and the kernel.
import { access, readFile } from 'node:fs/promises';
import { join } from 'node:path';

export const UNKNOWN_FACT = 'Unknown';

export interface DeviceFactsReading {
  readonly platform: string;
  readonly model: string;
  readonly manufacturer: string;
  readonly osVersion: string;
  /** False in a virtual machine or a container. */
  readonly isPhysicalDevice: boolean;
}

/** The device-information facility; it may fail as a whole. */
export interface DeviceInfoFacility {
  read(): Promise<DeviceFactsReading>;
}

export interface MachineDeviceInfoOptions {
  /** Where "/" is; tests point it at a fixture folder. */
  readonly root?: string;
}

async function readTrimmed(path: string): Promise<string | null> {
  try {
    const text = (await readFile(path, 'utf8')).trim();
    return text === '' ? null : text;
  } catch {
    return null;
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/** A value of an os-release file: unquoted, with its shell escapes undone. */
export function osReleaseValue(text: string, key: string): string | null {
  const line = text.split('\n').find((candidate) => candidate.trimStart().startsWith(`${key}=`));
  if (line === undefined) return null;
  let value = line.slice(line.indexOf('=') + 1).trim();
  const quote = value[0];
  if ((quote === '"' || quote === "'") && value.endsWith(quote) && value.length >= 2) {
    value = value.slice(1, -1);
    if (quote === '"') value = value.replace(/\\([\\"$`])/g, '$1');
  }
  return value === '' ? null : value;
}

/** The CPU's "hypervisor" flag: the kernel runs under a virtual machine. */
export function hasHypervisorFlag(cpuinfo: string): boolean {
  return cpuinfo.split('\n').some((line) => /^flags\s*:/.test(line) && /(^|\s)hypervisor(\s|$)/.test(line.slice(line.indexOf(':') + 1)));
}

/** This Linux machine. A fact that cannot be read is "Unknown" alone (a container has no DMI). */
export class MachineDeviceInfo implements DeviceInfoFacility {
  private readonly _root: string;

  constructor(options: MachineDeviceInfoOptions = {}) {
    this._root = options.root ?? '/';
  }

  private _path(...parts: string[]): string {
    return join(this._root, ...parts);
  }

  async read(): Promise<DeviceFactsReading> {
    const dmi = (name: string): Promise<string | null> => readTrimmed(this._path('sys', 'class', 'dmi', 'id', name));
    const [model, manufacturer, osVersion, isPhysicalDevice] = await Promise.all([dmi('product_name'), dmi('sys_vendor'), this._osVersion(), this._isPhysical()]);
    return {
      platform: 'Linux',
      model: model ?? UNKNOWN_FACT,
      manufacturer: manufacturer ?? UNKNOWN_FACT,
      osVersion,
      isPhysicalDevice,
    };
  }

  private async _osVersion(): Promise<string> {
    const release = (await readTrimmed(this._path('etc', 'os-release'))) ?? (await readTrimmed(this._path('usr', 'lib', 'os-release')));
    const name = release === null ? null : osReleaseValue(release, 'PRETTY_NAME');
    const kernel = await readTrimmed(this._path('proc', 'sys', 'kernel', 'osrelease'));
    return name === null || kernel === null ? UNKNOWN_FACT : `${name} (kernel ${kernel})`;
  }

  private async _isPhysical(): Promise<boolean> {
    const [cpuinfo, docker, container] = await Promise.all([
      readTrimmed(this._path('proc', 'cpuinfo')),
      exists(this._path('.dockerenv')),
      exists(this._path('run', '.containerenv')),
    ]);
    return !(docker || container || (cpuinfo !== null && hasHypervisorFlag(cpuinfo)));
  }
}
