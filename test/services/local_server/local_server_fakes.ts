// Shared pieces for the local API tests: a fake gateway, a fixed network and a service on a free port.
import { GatewaySendResult } from '../../../src/models/gateway_records.js';
import type { Scheduler } from '../../../src/platform/clock.js';
import type { PlatformInterface } from '../../../src/platform/network_interfaces.js';
import { LocalServerService, type LocalServerGateway } from '../../../src/services/local_server/local_server_service.js';
import { LogService } from '../../../src/services/log_service.js';
import { NetworkService } from '../../../src/services/network_service.js';

/**
 * The key that makeServer's servers expect unless a test passes its own key function.
 */
export const API_KEY = 'test-api-key';

export interface SentText {
  readonly to: string;
  readonly text: string;
}

export interface SentDocument {
  readonly to: string;
  readonly bytes: Buffer;
  readonly filename: string;
  readonly caption: string | null;
}

/**
 * Notes what the server asks it to send and answers with result, the same for texts and documents.
 * The fields can be changed, so a test can set a lost connection, a missing phone number or a
 * failed send before its request.
 */
export class FakeGateway implements LocalServerGateway {
  isConnected = true;
  info: { phoneNumber: string | null } = { phoneNumber: '628111222333' };
  result: GatewaySendResult = GatewaySendResult.ok();
  texts: SentText[] = [];
  documents: SentDocument[] = [];

  sendText(to: string, text: string): Promise<GatewaySendResult> {
    this.texts.push({ to, text });
    return Promise.resolve(this.result);
  }

  sendDocumentBytes(to: string, bytes: Uint8Array, filename: string, caption: string | null): Promise<GatewaySendResult> {
    // Buffer.from copies the bytes, so what was noted stays the same if the caller reuses its
    // array afterwards.
    this.documents.push({ to, bytes: Buffer.from(bytes), filename, caption });
    return Promise.resolve(this.result);
  }
}

export const wlan = (address: string): PlatformInterface[] => [
  { name: 'wlan0', addresses: [{ address, family: 'IPv4', internal: false }] },
];

/**
 * Builds the service without starting it. Port 0 asks the system for a free port, and the key is
 * passed as a function, so a test can change it or make it throw.
 */
export function makeServer(
  options: { port?: number; interfaces?: () => Promise<PlatformInterface[]>; key?: () => string; scheduler?: Scheduler } = {},
) {
  const log = new LogService();
  const network = new NetworkService(log, options.interfaces ?? (() => Promise.resolve(wlan('192.168.1.23'))));
  const gateway = new FakeGateway();
  const server = new LocalServerService(log, network, options.port ?? 0, gateway, { key: options.key ?? (() => API_KEY) }, {
    scheduler: options.scheduler,
  });
  return { log, gateway, server };
}

/**
 * Each log entry as "level: message", so a test can compare the whole log with a list of strings.
 */
export const lines = (log: LogService): string[] => log.entries.map((entry) => `${entry.level}: ${entry.message}`);
