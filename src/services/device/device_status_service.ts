import { type Clock, systemClock } from '../../platform/clock.js';
import type { DevicePlaceholderToken } from '../../models/template_filler.js';
import { type DeviceMethodChannel, GET_DEVICE_STATUS_METHOD, answerMap, wholeNumber } from './device_channel.js';

/** One answer of the host to "getDeviceStatus"; every field has its default when the key is missing. */
export class DeviceStatusSnapshot {
  /** What every field reads when the answer cannot be read at all. */
  static readonly fallback = new DeviceStatusSnapshot({});

  readonly batteryLevel: number;
  readonly batteryCharging: boolean;
  readonly networkType: string;
  readonly wifiSsid: string | null;
  readonly ramUsagePercent: number;
  readonly ramTotalBytes: number;
  readonly ramUsedBytes: number;

  constructor(fields: Partial<DeviceStatusSnapshot>) {
    this.batteryLevel = fields.batteryLevel ?? -1;
    this.batteryCharging = fields.batteryCharging ?? false;
    this.networkType = fields.networkType ?? 'unknown';
    this.wifiSsid = fields.wifiSsid ?? null;
    this.ramUsagePercent = fields.ramUsagePercent ?? 0;
    this.ramTotalBytes = fields.ramTotalBytes ?? 0;
    this.ramUsedBytes = fields.ramUsedBytes ?? 0;
    Object.freeze(this);
  }
}

function optionalText(map: Readonly<Record<string, unknown>>, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is a ${typeof value}, not a text`);
  return value === '' ? null : value;
}

/** Reads an answer; a wrongly typed key throws, so the caller falls back as a whole. */
export function readDeviceStatus(answer: unknown): DeviceStatusSnapshot {
  const map = answer === null || answer === undefined ? {} : answerMap(answer, GET_DEVICE_STATUS_METHOD);
  const networkType = map.networkType === undefined || map.networkType === null ? '' : String(map.networkType);
  return new DeviceStatusSnapshot({
    batteryLevel: wholeNumber(map, 'batteryLevel', -1),
    batteryCharging: map.batteryCharging === true,
    networkType: networkType === '' ? 'unknown' : networkType,
    wifiSsid: optionalText(map, 'wifiSsid'),
    ramUsagePercent: wholeNumber(map, 'ramUsagePercent', 0),
    ramTotalBytes: wholeNumber(map, 'ramTotalBytes', 0),
    ramUsedBytes: wholeNumber(map, 'ramUsedBytes', 0),
  });
}

/** The network's name in a reply; exact, case-sensitive types. */
export function networkLabel(snapshot: DeviceStatusSnapshot): string {
  switch (snapshot.networkType) {
    case 'wifi':
      return snapshot.wifiSsid === null ? 'WiFi' : `WiFi (${snapshot.wifiSsid})`;
    case 'cellular':
      return 'Data Seluler';
    case 'ethernet':
      return 'Ethernet';
    case 'none':
      return 'Tidak ada koneksi';
    default:
      return 'Tidak diketahui';
  }
}

const GIB = 1073741824;

/** Gibibytes with one decimal. */
export function gibibytes(bytes: number): string {
  return (bytes / GIB).toFixed(1);
}

/** Minutes under an hour ("59m"), else hours and minutes ("25j 3m"); never negative. */
export function uptimeText(elapsedMs: number): string {
  const minutes = Math.floor(Math.max(0, elapsedMs) / 60_000);
  const hours = Math.floor(minutes / 60);
  return hours === 0 ? `${minutes}m` : `${hours}j ${minutes % 60}m`;
}

export interface DeviceStatusServiceOptions {
  readonly isGatewayRunning: () => boolean;
  readonly isWhatsAppConnected: () => boolean;
  readonly phoneNumber: () => string | null;
  /** The host's channel; without one (an instance run alone) the device is unknown. */
  readonly channel: DeviceMethodChannel | null;
  readonly clock?: Clock;
}

/**
 * The device's state and the app's own facts as the device placeholders of reply templates.
 * Fixed Indonesian words: they go into WhatsApp messages, whatever language the UI shows.
 */
export class DeviceStatusService {
  readonly startedAt: Date;
  private readonly _options: DeviceStatusServiceOptions;
  private readonly _clock: Clock;

  constructor(options: DeviceStatusServiceOptions) {
    this._options = options;
    this._clock = options.clock ?? systemClock;
    this.startedAt = this._clock.now();
  }

  /** Never fails: an answer that cannot be read gives the fallback snapshot. */
  async snapshot(): Promise<DeviceStatusSnapshot> {
    const channel = this._options.channel;
    if (!channel) return DeviceStatusSnapshot.fallback;
    try {
      return readDeviceStatus(await channel.invokeMethod(GET_DEVICE_STATUS_METHOD, null));
    } catch {
      return DeviceStatusSnapshot.fallback;
    }
  }

  networkLabel(snapshot: DeviceStatusSnapshot): string {
    return networkLabel(snapshot);
  }

  /** The nine placeholders in their fixed order; a failing callback rejects. */
  async placeholders(): Promise<ReadonlyMap<DevicePlaceholderToken, string>> {
    const snapshot = await this.snapshot();
    const battery = snapshot.batteryLevel < 0 ? '-' : `${snapshot.batteryLevel}%${snapshot.batteryCharging ? ' (mengisi)' : ''}`;
    const network = networkLabel(snapshot);
    const memory =
      snapshot.ramTotalBytes <= 0 ? '-' : `${snapshot.ramUsagePercent}% (${gibibytes(snapshot.ramUsedBytes)}/${gibibytes(snapshot.ramTotalBytes)} GB)`;
    const whatsApp = this._options.isWhatsAppConnected() ? 'Terhubung' : 'Terputus';
    const gateway = this._options.isGatewayRunning() ? 'Aktif' : 'Nonaktif';
    const uptime = this._uptime();
    const number = this._options.phoneNumber() ?? '-';
    const status = [
      '📱 Status Orvane',
      `WhatsApp: ${whatsApp}`,
      `Nomor: ${number}`,
      `Gateway: ${gateway}`,
      `Baterai: ${battery}`,
      `Jaringan: ${network}`,
      `RAM: ${memory}`,
      `Uptime: ${uptime}`,
    ].join('\n');
    return new Map<DevicePlaceholderToken, string>([
      ['{battery}', battery],
      ['{wifi}', network],
      ['{network}', network],
      ['{ram}', memory],
      ['{whatsapp}', whatsApp],
      ['{gateway}', gateway],
      ['{uptime}', uptime],
      ['{number}', number],
      ['{status}', status],
    ]);
  }

  /** How long this instance has run; a clock set back reads "0m". */
  _uptime(): string {
    return uptimeText(this._clock.nowMs() - this.startedAt.getTime());
  }
}
