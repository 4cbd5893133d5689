// One connect attempt of the WhatsApp gateway: its timers, its flags, its end. Failing it from
// outside (timeout, grace period, cancel, disconnect, disposal) aborts every wait the bridge
// runs for it, and the callbacks it handed out stop acting.
import { type BridgeTimings, Completer, DEFAULT_BRIDGE_TIMINGS } from '../../bridge/helper/utils.js';
import type { WhatsappClientInterface } from '../../bridge/whatsapp_client_interface.js';
import type { TimerHandle } from '../../platform/clock.js';
import type { WebViewController } from '../../platform/web_view.js';

export interface GatewayTimings {
  readonly restoreTimeoutMs: number;
  readonly connectTimeoutMs: number;
  /** How long a restore waits once WhatsApp Web asks for pairing. */
  readonly restoreGraceMs: number;
  /** Pause after the app returned to the foreground, before the health check. */
  readonly resumeSettleMs: number;
  readonly healthCheckTries: number;
  readonly healthCheckTimeoutMs: number;
  readonly healthCheckPauseMs: number;
  readonly keepAliveTimeoutMs: number;
  readonly cleanupTimeoutMs: number;
  readonly bridge: BridgeTimings;
}

export const DEFAULT_GATEWAY_TIMINGS: GatewayTimings = Object.freeze({
  restoreTimeoutMs: 45_000,
  connectTimeoutMs: 60_000,
  restoreGraceMs: 10_000,
  resumeSettleMs: 3_000,
  healthCheckTries: 3,
  healthCheckTimeoutMs: 8_000,
  healthCheckPauseMs: 3_000,
  keepAliveTimeoutMs: 6_000,
  cleanupTimeoutMs: 2_000,
  bridge: DEFAULT_BRIDGE_TIMINGS,
});

/** Seconds before reconnect number `n`: 2, 4, 8, 16, 32, then 60; in the background 60, then 300. */
export function reconnectDelaySeconds(n: number, backgrounded: boolean): number {
  if (n > 5) return backgrounded ? 300 : 60;
  if (backgrounded) return 60;
  const exponent = Math.min(Math.max(n, 1), 6);
  return Math.min(Math.max(2 ** exponent, 2), 60);
}

export class AttemptEndedError extends Error {
  override readonly name = 'AttemptEndedError';
}

export class ConnectAttempt {
  private readonly _abort = new AbortController();
  private readonly _failure = new Completer<never>();
  private _ended = false;
  initTimer: TimerHandle | null = null;
  graceTimer: TimerHandle | null = null;
  /** WhatsApp Web showed a QR code or sent a connection event. */
  webInitComplete = false;
  /** Ended because WhatsApp asks for a new pairing during a restore. */
  restoreNeedsPairing = false;
  graceStarted = false;
  /** The client this attempt set up, once it has one. */
  client: WhatsappClientInterface | null = null;
  /** The persistent page's controller, once known; null for an off-screen view. */
  controller: WebViewController | null = null;

  constructor(
    readonly restoreOnly: boolean,
    readonly timeoutMs: number,
  ) {}

  get signal(): AbortSignal {
    return this._abort.signal;
  }

  get ended(): boolean {
    return this._ended;
  }

  /** Ends the attempt from outside; its waits fail with `error`. */
  fail(error: Error): void {
    if (this._ended) return;
    this._failure.fail(error);
    this.end();
  }

  /** The value of `work`, unless the attempt ends first; a value that comes too late goes to `onLate`. */
  race<T>(work: Promise<T>, onLate?: (value: T) => void): Promise<T> {
    if (this._ended) {
      if (onLate) work.then(onLate, () => undefined);
      return Promise.race([this._failure.promise, Promise.reject(new AttemptEndedError('The attempt has ended'))]);
    }
    return Promise.race([
      work.then((value) => {
        if (this._ended && onLate) onLate(value);
        return value;
      }),
      this._failure.promise,
    ]);
  }

  cancelInitTimer(): void {
    this.initTimer?.cancel();
    this.initTimer = null;
  }

  cancelGraceTimer(): void {
    this.graceTimer?.cancel();
    this.graceTimer = null;
  }

  /** Clears its timers and stops the bridge's waits. */
  end(): void {
    if (this._ended) return;
    this._ended = true;
    this.cancelInitTimer();
    this.cancelGraceTimer();
    this._failure.fail(new AttemptEndedError('The attempt has ended'));
    this._abort.abort();
  }
}
