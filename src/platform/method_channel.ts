import type { ChildProcess } from 'node:child_process';
import { describeError, runDetached } from './detached.js';

/** The app's channel name, kept for diagnostics and parity with the host's side. */
export const SYSTEM_SETTINGS_CHANNEL = 'com.tallbridge.orvane/system_settings';

export interface ChannelCall {
  readonly kind: 'call';
  readonly channel: string;
  readonly id: number;
  readonly method: string;
  readonly args: unknown;
}

export interface ChannelReply {
  readonly kind: 'reply';
  readonly channel: string;
  readonly id: number;
  readonly ok: boolean;
  readonly value?: unknown;
  readonly error?: string;
}

export type ChannelMessage = ChannelCall | ChannelReply;

/** The transport under a channel: a child's IPC, or the host's end of it. */
export interface ChannelPort {
  send(message: ChannelMessage): void;
  onMessage(handler: (message: unknown) => void): () => void;
}

export type MethodCallHandler = (method: string, args: unknown) => unknown;

export class MethodChannelError extends Error {
  override readonly name = 'MethodChannelError';
}

export class MethodNotImplementedError extends MethodChannelError {
  constructor(method: string) {
    super(`Method not implemented: ${method}`);
  }
}

function isChannelMessage(value: unknown, channel: string): value is ChannelMessage {
  if (typeof value !== 'object' || value === null) return false;
  const m = value as Record<string, unknown>;
  return m.channel === channel && (m.kind === 'call' || m.kind === 'reply') && typeof m.id === 'number';
}

/**
 * Request and reply over a port, in both directions. Every call has a time limit;
 * calls from the other side go to the handler, and an unknown method answers an error.
 */
export class MethodChannel {
  private _nextId = 1;
  private readonly _pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void; timer: NodeJS.Timeout }>();
  private _handler: MethodCallHandler | null = null;
  private readonly _unsubscribe: () => void;
  private _closed = false;

  constructor(
    private readonly _port: ChannelPort,
    readonly name: string = SYSTEM_SETTINGS_CHANNEL,
    private readonly _defaultTimeoutMs = 10_000,
  ) {
    this._unsubscribe = _port.onMessage((message) => this._receive(message));
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this._handler = handler;
  }

  invokeMethod<T = unknown>(method: string, args: unknown = null, timeoutMs = this._defaultTimeoutMs): Promise<T> {
    if (this._closed) return Promise.reject(new MethodChannelError(`Channel closed: ${method}`));
    const id = this._nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this._pending.delete(id);
        reject(new MethodChannelError(`No answer to ${method} within ${timeoutMs} ms`));
      }, timeoutMs);
      this._pending.set(id, { resolve: resolve as (v: unknown) => void, reject, timer });
      try {
        this._port.send({ kind: 'call', channel: this.name, id, method, args });
      } catch (error) {
        clearTimeout(timer);
        this._pending.delete(id);
        reject(new MethodChannelError(`Cannot send ${method}: ${describeError(error)}`));
      }
    });
  }

  private _receive(message: unknown): void {
    if (!isChannelMessage(message, this.name)) return;
    if (message.kind === 'reply') {
      const pending = this._pending.get(message.id);
      if (!pending) return;
      this._pending.delete(message.id);
      clearTimeout(pending.timer);
      if (message.ok) pending.resolve(message.value ?? null);
      else pending.reject(new MethodChannelError(message.error ?? 'Unknown error'));
      return;
    }
    runDetached(this._answer(message), `Answering ${message.method}`);
  }

  private async _answer(call: ChannelCall): Promise<void> {
    let reply: ChannelReply;
    try {
      if (!this._handler) throw new MethodNotImplementedError(call.method);
      const value = await this._handler(call.method, call.args);
      reply = { kind: 'reply', channel: this.name, id: call.id, ok: true, value: value ?? null };
    } catch (error) {
      reply = { kind: 'reply', channel: this.name, id: call.id, ok: false, error: describeError(error) };
    }
    try {
      if (!this._closed) this._port.send(reply);
    } catch {
      // The other side went away; nobody is waiting for this answer any more.
    }
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._unsubscribe();
    for (const [, pending] of this._pending) {
      clearTimeout(pending.timer);
      pending.reject(new MethodChannelError('Channel closed'));
    }
    this._pending.clear();
  }
}

// A send on a channel that has just closed reports through this callback instead of
// an 'error' event, which nobody listens to and which would end the process.
const ignoreSendFailure = (): void => {};

/** The instance's end: the IPC channel that the host opened with `fork`. */
export function processPort(proc: NodeJS.Process = process): ChannelPort {
  return {
    send(message) {
      if (!proc.send || !proc.connected) throw new MethodChannelError('No IPC channel to the host');
      proc.send(message, undefined, undefined, ignoreSendFailure);
    },
    onMessage(handler) {
      proc.on('message', handler);
      return () => proc.off('message', handler);
    },
  };
}

/** The host's end: the IPC channel of an instance it forked. */
export function childProcessPort(child: ChildProcess): ChannelPort {
  return {
    send(message) {
      if (!child.connected) throw new MethodChannelError('The instance has no IPC channel');
      child.send(message, ignoreSendFailure);
    },
    onMessage(handler) {
      child.on('message', handler);
      return () => child.off('message', handler);
    },
  };
}
