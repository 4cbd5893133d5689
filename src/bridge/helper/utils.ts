// Shared helpers of the bridge: the one way values enter page scripts, error texts, waits.
import { AbortedError, type Clock, type Scheduler, systemClock, systemScheduler } from '../../platform/clock.js';

declare const jsLiteralBrand: unique symbol;

/** JavaScript source text of one value, safe to place anywhere in a page script. */
export type JsLiteral = string & { readonly [jsLiteralBrand]: true };

export class JsLiteralError extends TypeError {
  override readonly name = 'JsLiteralError';
}

/**
 * Encodes a value as a JSON literal for a page script. This is the only way caller values reach
 * a script. Line and paragraph separators and every "<" are escaped as well, so the text can
 * neither end a line nor close a surrounding script element.
 */
export function jsLiteral(value: unknown): JsLiteral {
  let text: string | undefined;
  try {
    text = JSON.stringify(value === undefined ? null : value);
  } catch (error) {
    throw new JsLiteralError(`Value cannot be passed to the page: ${errorText(error)}`);
  }
  if (text === undefined) throw new JsLiteralError(`Value cannot be passed to the page: ${typeof value}`);
  return text.replace(/[\u2028\u2029<>]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`) as JsLiteral;
}

/** The text an error shows in log lines and snapshots. */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    const own = (error as { toString?: () => string }).toString;
    // Errors with their own text form (the bridge's exception) keep it; others give their message.
    return own !== Error.prototype.toString && typeof own === 'function' ? own.call(error) : error.message;
  }
  return String(error);
}

export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
}

/** The value of `work`, or a TimeoutError after `ms`. The work itself runs on. */
export function withTimeout<T>(work: Promise<T>, ms: number, scheduler: Scheduler, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = scheduler.setTimeout(() => reject(new TimeoutError(message)), ms);
    work.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** Rejects with an AbortedError when the signal has already fired. */
export function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new AbortedError();
}

/** The value of `work`, unless the signal fires first. */
export function untilAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) return Promise.reject(new AbortedError());
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(new AbortedError());
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** A promise with its settle functions, settled once. */
export class Completer<T> {
  readonly promise: Promise<T>;
  private _resolve!: (value: T) => void;
  private _reject!: (error: Error) => void;
  private _done = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    // Nobody may be waiting yet; a failure must not count as unhandled.
    this.promise.catch(() => undefined);
  }

  get isCompleted(): boolean {
    return this._done;
  }

  complete(value: T): boolean {
    if (this._done) return false;
    this._done = true;
    this._resolve(value);
    return true;
  }

  fail(error: Error): boolean {
    if (this._done) return false;
    this._done = true;
    this._reject(error);
    return true;
  }
}

const HOLE = /@\{(\w+)\}/g;

export class PageScriptTemplateError extends Error {
  override readonly name = 'PageScriptTemplateError';
}

/**
 * A page script from one of the bridge's templates: every hole "@{name}" becomes the JSON
 * literal of `values[name]`. A hole without a value, or a value without a hole, is a mistake.
 */
export function pageScript(template: string, values: Readonly<Record<string, unknown>> = {}): string {
  const used = new Set<string>();
  const text = template.replace(HOLE, (_hole, name: string) => {
    if (!Object.prototype.hasOwnProperty.call(values, name)) throw new PageScriptTemplateError(`No value for @{${name}}`);
    used.add(name);
    return jsLiteral(values[name]);
  });
  for (const name of Object.keys(values)) {
    if (!used.has(name)) throw new PageScriptTemplateError(`The script has no place for "${name}"`);
  }
  return text;
}

/** The bridge's waits; tests shorten them. */
export interface BridgeTimings {
  /** Pause after the wa-js script was injected. */
  readonly injectSettleMs: number;
  readonly wppReadyTimeoutMs: number;
  readonly wppReadyPollMs: number;
  /** How long the QR code is watched for a scan. */
  readonly qrWatchMs: number;
  readonly qrPollMs: number;
  /** Pause between the login steps. */
  readonly loginPauseMs: number;
  readonly mainReadyPollMs: number;
  readonly mainReadyPolls: number;
}

export const DEFAULT_BRIDGE_TIMINGS: BridgeTimings = Object.freeze({
  injectSettleMs: 2_000,
  wppReadyTimeoutMs: 15_000,
  wppReadyPollMs: 1_000,
  qrWatchMs: 120_000,
  qrPollMs: 200,
  loginPauseMs: 200,
  mainReadyPollMs: 1_000,
  mainReadyPolls: 60,
});

/** Time, timers and waits of one piece of bridge work; `signal` ends every wait early. */
export interface BridgeRuntime {
  readonly clock: Clock;
  readonly scheduler: Scheduler;
  readonly timings: BridgeTimings;
  readonly signal?: AbortSignal;
}

export const DEFAULT_BRIDGE_RUNTIME: BridgeRuntime = Object.freeze({
  clock: systemClock,
  scheduler: systemScheduler,
  timings: DEFAULT_BRIDGE_TIMINGS,
});
