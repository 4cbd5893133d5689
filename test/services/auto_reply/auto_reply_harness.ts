/*
 * Builds an auto-reply service that runs without a browser and without a real clock. makeEngine
 * joins a preference store on disk, manual time, a log and a fake gateway; deliver puts a message
 * on the gateway's stream, and the typing and sends that follow land in one ordered call list.
 * Time stands still until a test advances it. An engine must be closed after use, and held sends
 * stay pending until the test releases them.
 */
import { join } from 'node:path';
import { GatewaySendResult, type IncomingMessage } from '../../../src/models/gateway_records.js';
import { BroadcastStream } from '../../../src/platform/broadcast_stream.js';
import { PreferenceStore } from '../../../src/platform/preference_store.js';
import { type AutoReplyGateway, AutoReplyService } from '../../../src/services/auto_reply/auto_reply_service.js';
import { LogService } from '../../../src/services/log_service.js';
import { ManualTime, settle } from '../../support/manual_time.js';
import { makeTempHome } from '../../support/temp_home.js';

export interface GatewayCall {
  readonly kind: 'typing' | 'send';
  readonly to: string;
  /**
   * Milliseconds for a typing call, the text for a send.
   */
  readonly value: string | number;
}

/** A gateway whose sends answer at once, or wait for the test when `holdSends` is on. */
export class FakeReplyGateway implements AutoReplyGateway {
  readonly incoming = new BroadcastStream<IncomingMessage>();
  readonly calls: GatewayCall[] = [];
  info = { phoneNumber: '6281100000000' as string | null };
  holdSends = false;
  /**
   * Read at the moment a send answers, so a test can swap it between messages. If it throws, the
   * async sendText turns that into a rejected promise.
   */
  sendResult: (to: string, text: string) => GatewaySendResult | Promise<GatewaySendResult> = () => GatewaySendResult.ok();
  typingFails = false;
  private readonly _held: (() => void)[] = [];

  get incomingMessages(): BroadcastStream<IncomingMessage> {
    return this.incoming;
  }

  simulateTyping(to: string, durationMs: number): Promise<void> {
    // Recorded before the outcome is decided, so a failing call is in the list too.
    this.calls.push({ kind: 'typing', to, value: durationMs });
    return this.typingFails ? Promise.reject(new Error('page gone')) : Promise.resolve();
  }

  async sendText(to: string, text: string): Promise<GatewaySendResult> {
    this.calls.push({ kind: 'send', to, value: text });
    if (this.holdSends) await new Promise<void>((resolve) => this._held.push(resolve));
    return this.sendResult(to, text);
  }

  /** Lets every held send answer. */
  releaseSends(): void {
    // The list is emptied first, so a send held later waits for the next release.
    for (const release of this._held.splice(0)) release();
  }

  get sends(): GatewayCall[] {
    return this.calls.filter((call) => call.kind === 'send');
  }
}

/**
 * The given fields are spread last and so win over the defaults. The timestamp defaults to manual
 * now, which makes the message brand new.
 */
export function incoming(fields: Partial<IncomingMessage> & { body: string }, time: ManualTime): IncomingMessage {
  return {
    chatId: '6281234567890@c.us',
    phone: '6281234567890',
    type: 'chat',
    mediaPreview: null,
    fromMe: false,
    isGroup: false,
    senderName: 'Budi',
    timestamp: time.now(),
    ...fields,
  };
}

/** A service over a real prefs.db in a temporary data folder, on manual time. */
export function makeEngine(options: { start?: Date; prefsPath?: string } = {}) {
  // With a path given, the folder belongs to the engine that made it, so this one must not delete
  // it.
  const home = options.prefsPath ? null : makeTempHome();
  const prefsPath = options.prefsPath ?? join(home!.dirs.home, 'prefs.db');
  const prefs = new PreferenceStore(prefsPath);
  const time = new ManualTime(options.start ?? new Date(2026, 0, 15, 10, 0, 0));
  const gateway = new FakeReplyGateway();
  const log = new LogService();
  const service = new AutoReplyService(gateway, log, { prefs, clock: time });
  const deliver = async (fields: Partial<IncomingMessage> & { body: string }): Promise<void> => {
    gateway.incoming.add(incoming(fields, time));
    // Adding to the stream does not wait for the reply, so the pipeline gets some turns to finish
    // before the test looks.
    await settle(10);
  };
  const lines = (): string[] => log.entries.map((entry) => entry.message);
  const close = (): void => {
    // The service stops before the store it writes to closes, and the folder goes last.
    service.dispose();
    prefs.close();
    home?.cleanup();
  };
  return { prefs, prefsPath, time, gateway, log, service, deliver, lines, close };
}
