/*
 * Runs MachineDeviceInfo against small directory trees that take the place of a Linux root, then
 * checks the two text parsers on their own. Each test lists only the files it wants to exist, so
 * leaving one out is how a missing source is expressed. The trees are gathered as they are made
 * and removed after each test, whether it passed or not.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MachineDeviceInfo, hasHypervisorFlag, osReleaseValue } from '../../src/platform/device_info.js';
import { makeTree } from '../support/fake_roots.js';

const removers: (() => void)[] = [];
// `splice(0)` empties the list while handing over its contents, so a later test never removes the
// same tree twice.
afterEach(() => removers.splice(0).forEach((remove) => remove()));

function machine(files: Record<string, string>): MachineDeviceInfo {
  const tree = makeTree(files);
  removers.push(tree.remove);
  return new MachineDeviceInfo({ root: tree.root });
}

const OS_RELEASE = 'NAME="Debian GNU/Linux"\nPRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nID=debian\n';
const KERNEL = 'proc/sys/kernel/osrelease';
const CPU = (flags: string): string => `processor\t: 0\nvendor_id\t: GenuineIntel\nflags\t\t: ${flags}\n\nprocessor\t: 1\nflags\t\t: ${flags}\n`;

describe('MachineDeviceInfo', () => {
  it('reads a machine with DMI as a physical device', async () => {
    const info = machine({
      'sys/class/dmi/id/product_name': 'ThinkPad X1 Carbon Gen 9\n',
      'sys/class/dmi/id/sys_vendor': 'LENOVO\n',
      'etc/os-release': OS_RELEASE,
      [KERNEL]: '6.1.0-18-amd64\n',
      'proc/cpuinfo': CPU('fpu vme de pse tsc msr sse sse2'),
    });
    expect(await info.read()).toEqual({
      platform: 'Linux',
      model: 'ThinkPad X1 Carbon Gen 9',
      manufacturer: 'LENOVO',
      osVersion: 'Debian GNU/Linux 12 (bookworm) (kernel 6.1.0-18-amd64)',
      isPhysicalDevice: true,
    });
  });

  it.each([['.dockerenv'], ['run/.containerenv']])('reads a container (%s) without DMI: those facts alone are "Unknown"', async (marker) => {
    // The marker file is empty because its presence alone makes the device non-physical; the CPU
    // flags here carry no hypervisor. With no `etc/os-release` in the tree, the name has to come
    // from `usr/lib/os-release`.
    const info = machine({ [marker]: '', 'usr/lib/os-release': "PRETTY_NAME='Alpine Linux v3.19'\n", [KERNEL]: '6.5.0', 'proc/cpuinfo': CPU('fpu sse') });
    expect(await info.read()).toEqual({ platform: 'Linux', model: 'Unknown', manufacturer: 'Unknown', osVersion: 'Alpine Linux v3.19 (kernel 6.5.0)', isPhysicalDevice: false });
  });

  it('reads a virtual machine by the CPU’s hypervisor flag', async () => {
    const info = machine({
      'sys/class/dmi/id/product_name': 'Standard PC (Q35 + ICH9, 2009)',
      'sys/class/dmi/id/sys_vendor': 'QEMU',
      'etc/os-release': OS_RELEASE,
      [KERNEL]: '6.1.0',
      'proc/cpuinfo': CPU('fpu sse2 hypervisor lahf_lm'),
    });
    expect(await info.read()).toMatchObject({ model: 'Standard PC (Q35 + ICH9, 2009)', manufacturer: 'QEMU', isPhysicalDevice: false });
  });

  it('gives "Unknown" for an OS version it cannot read whole, and empty DMI files', async () => {
    // The kernel file is left out, so the readable Debian name is dropped as well instead of
    // giving half a version. A product name of blanks counts as no name.
    const info = machine({ 'sys/class/dmi/id/product_name': '  \n', 'etc/os-release': OS_RELEASE });
    expect(await info.read()).toEqual({ platform: 'Linux', model: 'Unknown', manufacturer: 'Unknown', osVersion: 'Unknown', isPhysicalDevice: true });
  });
});

describe('os-release and cpuinfo parts', () => {
  it.each([
    ['PRETTY_NAME="Ubuntu 22.04.4 LTS"', 'Ubuntu 22.04.4 LTS'],
    ["PRETTY_NAME='Fedora Linux 40'", 'Fedora Linux 40'],
    ['PRETTY_NAME=Arch', 'Arch'],
    ['PRETTY_NAME="Say \\"hi\\" \\$HOME"', 'Say "hi" $HOME'],
    ['PRETTY_NAME=""', null],
    ['NAME="Debian"', null],
  ])('%s reads %j', (text, expected) => expect(osReleaseValue(text, 'PRETTY_NAME')).toBe(expected));

  // The flag must be a whole word on a flags line: `nohypervisor` and `hypervisorx` merely contain
  // it, and the model name line does not count.
  it.each([
    [CPU('fpu hypervisor'), true],
    [CPU('fpu nohypervisor hypervisorx'), false],
    ['model name\t: hypervisor edition\nflags\t: fpu\n', false],
  ])('hypervisor flag in %j: %j', (text, expected) => expect(hasHypervisorFlag(text)).toBe(expected));
});
