import { type DeviceFactsReading, type DeviceInfoFacility, UNKNOWN_FACT } from '../../platform/device_info.js';
import type { IpCandidate, NetworkService } from '../network_service.js';
import { DeviceAnswerError, type DeviceMethodChannel, GET_MEMORY_USAGE_METHOD, answerMap, wholeNumber } from './device_channel.js';

/** What the device card shows: the machine and the addresses the LAN reaches it by. */
export interface DeviceSnapshot extends DeviceFactsReading {
  readonly lanIp: string | null;
  /** Every non-loopback address, in the system's order. */
  readonly interfaces: readonly IpCandidate[];
}

/** The memory of the app's processes and of the machine, as the host measured it. */
export interface MemorySnapshot {
  readonly appBytes: number;
  readonly appProcessCount: number;
  readonly totalBytes: number;
  readonly availableBytes: number;
  readonly usedBytes: number;
  readonly lowMemory: boolean;
}

const UNREADABLE_FACTS: DeviceFactsReading = Object.freeze({
  platform: UNKNOWN_FACT,
  model: UNKNOWN_FACT,
  manufacturer: UNKNOWN_FACT,
  osVersion: UNKNOWN_FACT,
  isPhysicalDevice: true,
});

/** The host's own words (it plays the phone's side), kept as they are. */
export const NO_MEMORY_DATA = 'Android did not return memory data';

/** Reads a "getMemoryUsage" answer; nothing, or a number key of another type, fails. */
export function readMemoryUsage(answer: unknown): MemorySnapshot {
  if (answer === null || answer === undefined) throw new DeviceAnswerError(NO_MEMORY_DATA);
  const map = answerMap(answer, GET_MEMORY_USAGE_METHOD);
  return Object.freeze({
    appBytes: wholeNumber(map, 'appBytes', 0),
    appProcessCount: wholeNumber(map, 'appProcessCount', 0),
    totalBytes: wholeNumber(map, 'totalBytes', 0),
    availableBytes: wholeNumber(map, 'availableBytes', 0),
    usedBytes: wholeNumber(map, 'usedBytes', 0),
    lowMemory: map.lowMemory === true,
  });
}

export class DeviceChannelMissingError extends Error {
  override readonly name = 'DeviceChannelMissingError';
}

/** The device card's facts; keeps no state of its own. */
export class DeviceInfoService {
  constructor(
    private readonly _network: Pick<NetworkService, 'getBestLanIp' | 'listCandidates'>,
    private readonly _facility: DeviceInfoFacility,
    /** The host's channel; null for an instance run alone. */
    private readonly _channel: DeviceMethodChannel | null,
  ) {}

  /** Never fails: the network service logs its own failures, and unreadable facts read "Unknown". */
  async load(): Promise<DeviceSnapshot> {
    const lanIp = await this._network.getBestLanIp();
    const interfaces = await this._network.listCandidates();
    let facts: DeviceFactsReading;
    try {
      facts = await this._facility.read();
    } catch {
      facts = UNREADABLE_FACTS;
    }
    return Object.freeze({ ...facts, lanIp, interfaces: Object.freeze([...interfaces]) });
  }

  async loadMemory(): Promise<MemorySnapshot> {
    if (!this._channel) throw new DeviceChannelMissingError(`Method not implemented: ${GET_MEMORY_USAGE_METHOD}`);
    return readMemoryUsage(await this._channel.invokeMethod(GET_MEMORY_USAGE_METHOD, null));
  }
}
