/*
 * Keeps a WebSocket to the tray endpoint and mirrors what arrives on it. Each tray message
 * replaces the whole entry list and wakes the subscribers, which then read the getters. Replies go
 * out under a request id and settle when the answer with that id arrives. Nothing connects until
 * `start`, and a lost socket is reopened after a fixed wait until `stop`.
 */
import { TRAY_SOCKET_PATH, type TrayEntryWire, parseTrayServerMessage } from '../../../ui_hub/tray_protocol.js';

// WebSocket's OPEN state, without needing the global.
const OPEN = 1;
const RETRY_MS = 1000;

/**
 * The settle functions of one reply's promise, kept under its request id until the answer comes or
 * the socket closes.
 */
interface PendingReply {
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

/**
 * The page's side of the host's notification tray: every session's notifications, newest first,
 * a quick reply that answers when the host has passed it on, and a close.
 */
export class TrayClient {
  /**
   * Replaced as a whole, never changed in place, so React's store comparison sees a new reference
   * on each tray message.
   */
  private _entries: readonly TrayEntryWire[] = [];
  /** Increases with each tray message, so the first one a page gets can be told apart. */
  private _updates = 0;
  private readonly _listeners = new Set<() => void>();
  private readonly _pending = new Map<number, PendingReply>();
  private _socket: WebSocket | null = null;
  private _retry: ReturnType<typeof setTimeout> | null = null;
  private _nextId = 1;
  private _stopped = true;

  constructor(private readonly _url: string = `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}${TRAY_SOCKET_PATH}`) {}

  get entries(): readonly TrayEntryWire[] {
    return this._entries;
  }

  get updates(): number {
    return this._updates;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  start(): void {
    if (!this._stopped) return;
    this._stopped = false;
    this._open();
  }

  /**
   * Clearing `_socket` makes the old socket's handlers fail their identity check, so its close
   * event schedules no reconnect. The entries and the update count stay as they were.
   */
  stop(): void {
    this._stopped = true;
    if (this._retry) clearTimeout(this._retry);
    this._socket?.close();
    this._socket = null;
  }

  /**
   * Rejects at once without an open socket; nothing is queued for the next connection.
   */
  reply(sessionId: string, id: number, text: string): Promise<void> {
    const socket = this._socket;
    if (!socket || socket.readyState !== OPEN) return Promise.reject(new Error('Not connected'));
    const requestId = this._nextId++;
    return new Promise<void>((resolve, reject) => {
      this._pending.set(requestId, { resolve, reject });
      socket.send(JSON.stringify({ type: 'reply', requestId, sessionId, id, text }));
    });
  }

  /**
   * Leaves the local list alone: the entry goes when a later tray message arrives without it.
   */
  close(sessionId: string, id: number): void {
    if (this._socket?.readyState === OPEN) this._socket.send(JSON.stringify({ type: 'close', sessionId, id }));
  }

  private _open(): void {
    if (this._stopped) return;
    const socket = new WebSocket(this._url);
    this._socket = socket;
    socket.onmessage = (event: MessageEvent) => {
      if (this._socket === socket && typeof event.data === 'string') this._receive(event.data);
    };
    socket.onclose = () => {
      if (this._socket !== socket) return;
      this._socket = null;
      // Answers are matched on this connection only, so replies still waiting fail here instead of
      // hanging.
      for (const pending of this._pending.values()) pending.reject(new Error('Connection lost'));
      this._pending.clear();
      if (!this._stopped) this._retry = setTimeout(() => this._open(), RETRY_MS);
    };
  }

  private _receive(raw: string): void {
    const message = parseTrayServerMessage(raw);
    if (!message) return;
    if (message.type === 'tray') {
      // Both fields change before the listeners run, because those read `entries` and `updates`
      // straight away.
      this._entries = message.entries;
      this._updates += 1;
      for (const listener of [...this._listeners]) listener();
      return;
    }
    const pending = this._pending.get(message.requestId);
    if (!pending) return;
    this._pending.delete(message.requestId);
    if (message.ok) pending.resolve();
    else pending.reject(new Error(message.error ?? 'The reply was not sent'));
  }
}
