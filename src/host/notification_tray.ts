import { basename, dirname, resolve } from 'node:path';
import { type SessionId, checkSessionId } from '../models/session_id.js';
import type { AppDirs } from '../platform/app_dirs.js';
import { CANCEL_NOTIFICATION_METHOD, NOTIFICATION_RESPONSE_METHOD, QUICK_REPLY_ACTION, SHOW_NOTIFICATION_METHOD } from '../platform/local_notifications.js';
import { DEFAULT_SEND_TIMEOUT_MS } from '../services/live_chat/outbox.js';
import { sessionFileRoots } from '../ui_hub/file_route.js';
import { TRAY_ICONS_PATH, type TrayEntryWire } from '../ui_hub/tray_protocol.js';

/** The tray keeps at most this many notifications of all sessions; the oldest go first. */
export const TRAY_CAPACITY = 50;
/** What the entry's instance may take to answer a quick reply: longer than its own limit on a send. */
export const REPLY_ANSWER_MS = DEFAULT_SEND_TIMEOUT_MS + 30_000;
/** The refusal of a reply to an entry that is gone, or that another reply is being sent for. */
export const ENTRY_GONE = 'This notification is gone';

interface TrayEntry {
  readonly sessionId: SessionId;
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly chatId: string;
  readonly timestampMs: number;
  readonly iconName: string | null;
  readonly privateLockScreen: boolean;
  readonly seq: number;
}

/** What the tray needs of the host. */
export interface TrayHost {
  addMethodHandler(method: string, handler: (sessionId: SessionId, args: unknown) => unknown): unknown;
  isRunning(sessionId: SessionId): boolean;
  invokeOnInstance(sessionId: SessionId, method: string, args?: unknown, timeoutMs?: number): Promise<unknown>;
}

export class TrayError extends Error {
  override readonly name = 'TrayError';
}

const text = (value: unknown, max: number): string => (typeof value === 'string' ? value.slice(0, max) : '');

/**
 * The notifications of every session, in memory only (never on disk, never in a log): one entry per
 * session and id, replaced by the next show, gone at cancel. Pages see it; a page's quick reply goes
 * to the chat that the entry names, never to one the page names.
 */
export class NotificationTray {
  private readonly _entries = new Map<string, TrayEntry>();
  /** Entries a quick reply is being sent for; no second reply to them goes out meanwhile. */
  private readonly _replying = new Set<string>();
  private readonly _listeners = new Set<() => void>();
  private _seq = 0;
  private _sessionName: (sessionId: SessionId) => string = (sessionId) => sessionId;

  constructor(
    private readonly _host: TrayHost,
    private readonly _dirs: AppDirs,
  ) {
    _host.addMethodHandler(SHOW_NOTIFICATION_METHOD, (sessionId, args) => this.show(sessionId, args));
    _host.addMethodHandler(CANCEL_NOTIFICATION_METHOD, (sessionId, args) => this.cancel(sessionId, args));
  }

  /** The names the pages show beside another session's notification. */
  setSessionNames(names: (sessionId: SessionId) => string): void {
    this._sessionName = names;
  }

  show(sessionId: SessionId, args: unknown): null {
    const m = (typeof args === 'object' && args !== null ? args : {}) as Record<string, unknown>;
    const id = m.id;
    if (!Number.isSafeInteger(id) || (id as number) < 0) throw new TrayError('A notification needs an id');
    if (typeof m.payload !== 'string' || !m.payload) throw new TrayError('A notification needs its chat');
    const key = `${sessionId}:${id as number}`;
    this._entries.delete(key);
    this._entries.set(key, {
      sessionId,
      id: id as number,
      title: text(m.title, 200),
      body: text(m.body, 2000),
      chatId: m.payload,
      timestampMs: Number.isFinite(m.timestampMs) ? (m.timestampMs as number) : 0,
      iconName: this._iconName(sessionId, m.iconPath),
      privateLockScreen: m.privateLockScreen !== false,
      seq: ++this._seq,
    });
    // Insertion order is age order: the first keys are the oldest.
    for (const oldest of this._entries.keys()) {
      if (this._entries.size <= TRAY_CAPACITY) break;
      this._entries.delete(oldest);
    }
    this._changed();
    return null;
  }

  cancel(sessionId: SessionId, args: unknown): null {
    const id = typeof args === 'object' && args !== null ? (args as Record<string, unknown>).id : undefined;
    if (this._entries.delete(`${sessionId}:${String(id)}`)) this._changed();
    return null;
  }

  /** A closed card or desktop notification. */
  dismiss(sessionId: string, id: number): void {
    if (this._entries.delete(`${sessionId}:${id}`)) this._changed();
  }

  /** A deleted session's notifications go with it. */
  removeSession(sessionId: SessionId): void {
    let removed = false;
    for (const [key, entry] of this._entries) {
      if (entry.sessionId !== sessionId) continue;
      this._entries.delete(key);
      removed = true;
    }
    if (removed) this._changed();
  }

  /**
   * Sends the quick reply through the session's instance, once: the entry is claimed before the
   * send, so a second reply (another page, the desktop's field, a double press) is refused until
   * the first has ended. A sent reply removes the entry, as the action cancels it; a failed one
   * leaves it for another try.
   */
  async reply(sessionId: string, id: number, replyText: string): Promise<void> {
    const key = `${sessionId}:${id}`;
    const entry = this._entries.get(key);
    if (!entry || this._replying.has(key)) throw new TrayError(ENTRY_GONE);
    if (!this._host.isRunning(entry.sessionId)) throw new TrayError(`Session ${entry.sessionId} is not running`);
    this._replying.add(key);
    try {
      const response = { actionId: QUICK_REPLY_ACTION, input: replyText, payload: entry.chatId };
      await this._host.invokeOnInstance(entry.sessionId, NOTIFICATION_RESPONSE_METHOD, response, REPLY_ANSWER_MS);
    } finally {
      this._replying.delete(key);
    }
    // A message that came meanwhile has replaced the entry; that one is still unanswered.
    if (this._entries.get(key)?.seq === entry.seq) this.dismiss(entry.sessionId, entry.id);
  }

  /** Newest first. */
  entries(): TrayEntryWire[] {
    return [...this._entries.values()].reverse().map((entry) => ({
      sessionId: entry.sessionId,
      sessionName: this._sessionName(entry.sessionId),
      id: entry.id,
      title: entry.title,
      body: entry.body,
      timestampMs: entry.timestampMs,
      iconUrl: entry.iconName === null ? null : `${TRAY_ICONS_PATH}/${entry.sessionId}/${encodeURIComponent(entry.iconName)}`,
      privateLockScreen: entry.privateLockScreen,
      seq: entry.seq,
    }));
  }

  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Only a file directly in that session's avatar folder becomes an icon; the page never learns a path. */
  private _iconName(sessionId: SessionId, path: unknown): string | null {
    if (typeof path !== 'string' || !path) return null;
    const folder = sessionFileRoots(this._dirs.supportDir, checkSessionId(sessionId)).avatars;
    const file = resolve(path);
    return dirname(file) === resolve(folder) ? basename(file) : null;
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch {
        // A page that went away must not stop the others.
      }
    }
  }
}
