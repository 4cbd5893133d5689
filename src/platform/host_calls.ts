import { type MethodCallHandler, type MethodChannel, MethodNotImplementedError } from './method_channel.js';

export type HostCallHandler = (args: unknown) => unknown;

/**
 * The one handler of the calls that the host makes on an instance's channel. Each service that
 * answers one ("navigateTo", a notification's response, the keep-alive) adds its entry here.
 */
export class HostCallDispatcher {
  private readonly _entries = new Map<string, HostCallHandler>();

  constructor(private readonly _channel: Pick<MethodChannel, 'invokeMethod' | 'setMethodCallHandler'>) {
    _channel.setMethodCallHandler((method, args) => this._dispatch(method, args));
  }

  invokeMethod<T = unknown>(method: string, args: unknown = null, timeoutMs?: number): Promise<T> {
    return this._channel.invokeMethod<T>(method, args, timeoutMs);
  }

  /** Answers `method` from now on; the result removes the entry again. */
  handle(method: string, handler: HostCallHandler): () => void {
    this._entries.set(method, handler);
    return () => {
      if (this._entries.get(method) === handler) this._entries.delete(method);
    };
  }

  /** A channel whose handler is this dispatcher's entry for `method`, for services written against a plain channel. */
  entryChannel(method: string): { invokeMethod: HostCallDispatcher['invokeMethod']; setMethodCallHandler(handler: MethodCallHandler | null): void } {
    let remove: (() => void) | null = null;
    return {
      invokeMethod: (name, args, timeoutMs) => this.invokeMethod(name, args, timeoutMs),
      setMethodCallHandler: (handler) => {
        remove?.();
        remove = handler ? this.handle(method, (args) => handler(method, args)) : null;
      },
    };
  }

  private _dispatch(method: string, args: unknown): unknown {
    const handler = this._entries.get(method);
    if (!handler) throw new MethodNotImplementedError(method);
    return handler(args);
  }
}

const dispatchers = new WeakMap<object, HostCallDispatcher>();

/** The dispatcher of this channel, made on first use, so every service shares one. */
export function hostCallsOf(channel: Pick<MethodChannel, 'invokeMethod' | 'setMethodCallHandler'>): HostCallDispatcher {
  let dispatcher = dispatchers.get(channel);
  if (!dispatcher) dispatchers.set(channel, (dispatcher = new HostCallDispatcher(channel)));
  return dispatcher;
}
