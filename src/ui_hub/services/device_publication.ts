/*
 * Answers a page's request for device or memory facts. Each command awaits one read of the service
 * and copies the result into a plain wire object, so nothing is pushed and a page that wants newer
 * figures asks again.
 */
import type { DeviceInfoService, DeviceSnapshot, MemorySnapshot } from '../../services/device/device_info_service.js';
import { noArgs } from '../arg_checks.js';
import type { DeviceSnapshotWire, MemorySnapshotWire } from '../protocol.js';
import { type ServiceHub, command } from '../service_hub.js';

export type PublishedDeviceInfo = Pick<DeviceInfoService, 'load' | 'loadMemory'>;

/**
 * The network interfaces are rebuilt with just name and address.
 */
export function deviceSnapshotWire(device: DeviceSnapshot): DeviceSnapshotWire {
  return {
    platform: device.platform,
    model: device.model,
    manufacturer: device.manufacturer,
    osVersion: device.osVersion,
    isPhysicalDevice: device.isPhysicalDevice,
    lanIp: device.lanIp,
    interfaces: device.interfaces.map((candidate) => ({ name: candidate.name, address: candidate.address })),
  };
}

/**
 * The figures pass through unchanged; `usedBytes` is the service's own value, not total minus
 * available worked out here.
 */
export function memorySnapshotWire(memory: MemorySnapshot): MemorySnapshotWire {
  return {
    appBytes: memory.appBytes,
    appProcessCount: memory.appProcessCount,
    totalBytes: memory.totalBytes,
    availableBytes: memory.availableBytes,
    usedBytes: memory.usedBytes,
    lowMemory: memory.lowMemory,
  };
}

/** The device card's two reads; the service keeps no state, so there is nothing to follow. */
export function publishDevice(hub: ServiceHub, device: PublishedDeviceInfo): void {
  hub.publish('device', {
    notifiers: [],
    // Null because the facts travel only as the replies to `load` and `loadMemory`.
    snapshot: () => null,
    commands: {
      load: command(noArgs, async () => deviceSnapshotWire(await device.load())),
      loadMemory: command(noArgs, async () => memorySnapshotWire(await device.loadMemory())),
    },
  });
}
