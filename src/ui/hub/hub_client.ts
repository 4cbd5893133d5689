/*
 * Holds the page's connection to the hub and the state received over it. A welcome sets the
 * session and replaces the snapshots; later messages replace or extend single snapshots, deliver
 * stream events or settle commands by id. Subscribers get no data with a change, they read the
 * getters again. Commands need an open socket and a session from an earlier welcome, and they fail
 * when the connection or session goes. `start` opens the socket, and lost connections are retried
 * with growing waits until `stop`.
 */
import {
  type ArgsOf,
  type ClientMessage,
  HUB_SOCKET_PATH,
  type HubStreamMap,
  type MethodOf,
  type ResultOf,
  type ServiceName,
  type SnapshotOf,
  type StreamName,
  type AppendableSnapshot,
  isUntimedCommand,
  parseServerMessage,
  withAppended,
} from '../../ui_hub/protocol.js';

export class HubCommandError extends Error {
  override readonly name = 'HubCommandError';
}

/**
 * One command awaiting its answer. `timer` is null for commands that may take any length of time.
 */
interface Pending {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
  readonly timer: ReturnType<typeof setTimeout> | null;
}

export interface HubClientOptions {
  /** The socket's address; by default the page's own origin. */
  readonly url?: string;
  readonly commandTimeoutMs?: number;
  readonly createSocket?: (url: string) => WebSocket;
  readonly document?: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
}

// WebSocket's OPEN state, without needing the global.
const OPEN = 1;
/**
 * Waits double from the lower bound to the upper: 250, 500, 1000, 2000, 4000, then 5000 ms, since
 * 8000 is capped.
 */
const MIN_RETRY_MS = 250;
const MAX_RETRY_MS = 5000;

function defaultUrl(): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${HUB_SOCKET_PATH}`;
}

/**
 * The page's side of the service hub: one socket that reconnects by itself, the latest
 * snapshot of every service, commands that answer a value or fail with the hub's text,
 * and stream events for whoever listens now.
 */
export class HubClient {
  private readonly _snapshots = new Map<string, unknown>();
  private readonly _listeners = new Set<() => void>();
  private readonly _streamListeners = new Map<string, Set<(value: unknown) => void>>();
  private readonly _pending = new Map<number, Pending>();
  private readonly _url: string;
  private readonly _timeoutMs: number;
  private readonly _document: HubClientOptions['document'];
  private _socket: WebSocket | null = null;
  private _sessionId: string | null = null;
  private _welcomes = 0;
  private _nextId = 1;
  private _retryMs = MIN_RETRY_MS;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Starts true so that the first `start` gets past its guard; a second `start` without a `stop`
   * does nothing.
   */
  private _stopped = true;

  constructor(private readonly _options: HubClientOptions = {}) {
    this._url = _options.url ?? defaultUrl();
    this._timeoutMs = _options.commandTimeoutMs ?? 30_000;
    this._document = _options.document ?? (typeof document === 'undefined' ? undefined : document);
  }

  /** The session whose state the snapshots show; null until the first welcome. */
  get sessionId(): string | null {
    return this._sessionId;
  }

  /**
   * Rises with each welcome: a new connection to a hub, which knows nothing yet of what this page
   * told the one before (its open chat, for one).
   */
  get connection(): number {
    return this._welcomes;
  }

  start(): void {
    if (!this._stopped) return;
    this._stopped = false;
    this._document?.addEventListener('visibilitychange', this._onVisibility);
    this._open();
  }

  /**
   * Dropping `_socket` makes the later close event be ignored, so this method has to fail the
   * pending commands itself. Snapshots and the session id remain readable.
   */
  stop(): void {
    this._stopped = true;
    this._document?.removeEventListener('visibilitychange', this._onVisibility);
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    this._socket?.close();
    this._socket = null;
    this._failPending('Disconnected');
  }

  snapshot<K extends ServiceName>(name: K): SnapshotOf<K> | undefined {
    return this._snapshots.get(name) as SnapshotOf<K> | undefined;
  }

  /** Called after any snapshot or the session changed. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * Listeners sit in a set per stream: the same function added twice is called once per event, and
   * the first removal takes it out.
   */
  onEvent<S extends StreamName>(stream: S, listener: (value: HubStreamMap[S]) => void): () => void {
    let set = this._streamListeners.get(stream);
    if (!set) this._streamListeners.set(stream, (set = new Set()));
    const entry = listener as (value: unknown) => void;
    set.add(entry);
    return () => set.delete(entry);
  }

  /**
   * Resolves with the hub's value, or rejects with a `HubCommandError` when unconnected, refused,
   * timed out or cut off by a lost connection or a new welcome. Commands are never queued or
   * resent, so the caller decides whether to try again.
   */
  call<K extends ServiceName, M extends MethodOf<K>>(service: K, method: M, args: ArgsOf<K, M>): Promise<ResultOf<K, M>> {
    const socket = this._socket;
    if (!socket || socket.readyState !== OPEN || this._sessionId === null) {
      return Promise.reject(new HubCommandError('Not connected'));
    }
    const id = this._nextId++;
    return new Promise<ResultOf<K, M>>((resolve, reject) => {
      const timer = isUntimedCommand(service, method)
        ? null
        : setTimeout(() => {
            // Forgetting the id first means an answer that comes after the timeout finds no entry
            // and is dropped.
            this._pending.delete(id);
            reject(new HubCommandError(`No answer to ${service}.${method}`));
          }, this._timeoutMs);
      this._pending.set(id, { resolve: resolve as (value: unknown) => void, reject, timer });
      this._send({ type: 'command', id, sessionId: this._sessionId ?? '', service, method, args });
    });
  }

  /**
   * An arrow function in a field keeps one identity, which `removeEventListener` needs to find
   * what `start` added.
   */
  private readonly _onVisibility = (): void => this._sendVisibility();

  private _sendVisibility(): void {
    if (this._document) this._send({ type: 'visibility', visible: this._document.visibilityState === 'visible' });
  }

  /**
   * Drops the message when the socket is not open. A visibility change missed this way is made
   * good by the report sent after each welcome.
   */
  private _send(message: ClientMessage): void {
    if (this._socket?.readyState === OPEN) this._socket.send(JSON.stringify(message));
  }

  private _open(): void {
    if (this._stopped) return;
    const socket = (this._options.createSocket ?? ((url: string) => new WebSocket(url)))(this._url);
    this._socket = socket;
    socket.onmessage = (event: MessageEvent) => {
      if (this._socket === socket && typeof event.data === 'string') this._receive(event.data);
    };
    socket.onclose = () => {
      // A close event can arrive after `stop` and a new `start`; without this check it would
      // discard the newer socket and fail its commands.
      if (this._socket !== socket) return;
      this._socket = null;
      this._failPending('Connection lost');
      this._scheduleReconnect();
    };
  }

  /**
   * Allows one timer at a time. The wait is read before doubling, so the first retry comes after
   * 250 ms. Only a welcome resets it: a socket that opens and closes without one keeps backing
   * off.
   */
  private _scheduleReconnect(): void {
    if (this._stopped || this._retryTimer) return;
    const wait = this._retryMs;
    this._retryMs = Math.min(this._retryMs * 2, MAX_RETRY_MS);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      this._open();
    }, wait);
  }

  private _receive(raw: string): void {
    const message = parseServerMessage(raw);
    if (!message) return;
    switch (message.type) {
      case 'welcome':
        // A new hub (a reconnect or another session): its state replaces everything.
        this._retryMs = MIN_RETRY_MS;
        // Commands sent before this welcome are given up, even on the same socket, because their
        // answers would belong to the earlier state.
        this._failPending('The session changed; try again');
        this._sessionId = message.sessionId;
        this._welcomes += 1;
        // Clearing first makes a service missing from the new welcome read as undefined instead of
        // showing the previous session's data. Listeners are told only after the session, count
        // and snapshots are all in place.
        this._snapshots.clear();
        for (const [name, value] of Object.entries(message.snapshots)) this._snapshots.set(name, value);
        this._sendVisibility();
        this._notify();
        return;
      case 'snapshot':
        this._snapshots.set(message.service, message.value);
        this._notify();
        return;
      case 'append': {
        const current = this._snapshots.get(message.service) as AppendableSnapshot | undefined;
        // Appends follow a whole snapshot; without one there is nothing to add to.
        if (!current || !Array.isArray(current.entries)) return;
        // Stores the result under the same name before notifying, so readers get the extended
        // snapshot from `snapshot`.
        this._snapshots.set(message.service, withAppended(current, message.entries, message.keep));
        this._notify();
        return;
      }
      case 'event':
        // Iterates over a copy, so a listener may unsubscribe while running. Each call is guarded
        // on its own: one that throws is logged and the rest still get the event.
        for (const listener of [...(this._streamListeners.get(message.stream) ?? [])]) {
          try {
            listener(message.value);
          } catch (error) {
            console.error(`A ${message.stream} listener failed`, error);
          }
        }
        return;
      case 'reply': {
        const pending = this._pending.get(message.id);
        if (!pending) return;
        // Removing the entry and stopping its timer before settling ensures a command settles
        // once.
        this._pending.delete(message.id);
        if (pending.timer) clearTimeout(pending.timer);
        if (message.ok) pending.resolve(message.value);
        else pending.reject(new HubCommandError(message.error));
        return;
      }
    }
  }

  /**
   * Timers are cleared too, or they would still fire later for commands that have already failed.
   */
  private _failPending(reason: string): void {
    for (const pending of this._pending.values()) {
      if (pending.timer) clearTimeout(pending.timer);
      pending.reject(new HubCommandError(reason));
    }
    this._pending.clear();
  }

  /**
   * Works on a copy, so listeners added or removed during the round do not change who is called in
   * it.
   */
  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
