import { MethodNotImplementedError } from '../../platform/method_channel.js';
import { existsSync } from 'node:fs';
import Database from 'better-sqlite3';
import { DEFAULT_SESSION_ID, SESSION_IDS, type SessionId, isSessionId } from '../../models/session_id.js';
import { valueText, wholeNumberOf } from '../../models/value_text.js';
import { WaSession, decodeSessionList, encodeSessionList } from '../../models/wa_session.js';
import type { AppDirs } from '../../platform/app_dirs.js';
import { ChangeNotifier } from '../../platform/change_notifier.js';
import { type Clock, type Scheduler, type TimerHandle, systemClock, systemScheduler } from '../../platform/clock.js';
import { runDetached } from '../../platform/detached.js';
import type { MethodCallHandler } from '../../platform/method_channel.js';
import { type PreferenceStore, PreferenceTypeError } from '../../platform/preference_store.js';
import { isConnectedMarkerPresent, readNotificationsMarker, writeConnectedMarker, writeNotificationsMarker } from './session_markers.js';
import { chatDatabasePath } from './storage_paths.js';

export { WaSession } from '../../models/wa_session.js';

export const SESSIONS_KEY = 'wa_sessions';
export const ACTIVE_SESSION_KEY = 'wa_active_session';
export const MAX_SESSIONS = 3;
export const DEFAULT_SESSION_NAME = 'Session Utama';
export const UNREAD_POLL_MS = 5000;
export const SWITCH_SETTLE_MS = 1200;
/** The host accepts a switch or a delete before the other instance is up or gone; this is only a safety net. */
const CHANNEL_TIMEOUT_MS = 30_000;
const UNREAD_QUERY = 'SELECT COALESCE(SUM(unread_count), 0) AS total FROM chats';

/** A request the session list cannot honour now; its message is shown to the owner as it is. */
export class SessionStateError extends Error {
  override readonly name = 'StateError';
}

/** What the service needs of the method channel to the host. */
export interface SessionChannel {
  invokeMethod<T = unknown>(method: string, args?: unknown, timeoutMs?: number): Promise<T>;
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

export interface SessionServiceDeps {
  readonly prefs: PreferenceStore;
  readonly channel: SessionChannel;
  readonly dirs: AppDirs;
  readonly clock?: Clock;
  readonly scheduler?: Scheduler;
}

type SessionMap<T> = ReadonlyMap<SessionId, T>;

function destinationText(value: unknown): string | null {
  return value === null || value === undefined ? null : valueText(value);
}

function withEntry<T>(map: SessionMap<T>, id: SessionId, value: T): SessionMap<T> {
  return new Map(map).set(id, value);
}

function withoutEntry<T>(map: SessionMap<T>, id: SessionId): SessionMap<T> {
  const copy = new Map(map);
  copy.delete(id);
  return copy;
}

function sameMap<T>(a: SessionMap<T>, b: SessionMap<T>): boolean {
  if (a.size !== b.size) return false;
  for (const [key, value] of a) if (!b.has(key) || b.get(key) !== value) return false;
  return true;
}

/** The stored list, or null when it is missing or damaged. */
function readStoredList(prefs: PreferenceStore, now: Date): WaSession[] | null {
  let text: string | null;
  try {
    text = prefs.getString(SESSIONS_KEY);
  } catch (error) {
    if (error instanceof PreferenceTypeError) return null;
    throw error;
  }
  return text === null ? null : decodeSessionList(text, now);
}

/** The unread total of one chat database, opened read-only on its own; null when it cannot be read. */
function countUnread(path: string): number | null {
  if (!existsSync(path)) return 0;
  let db: Database.Database | null = null;
  try {
    db = new Database(path, { readonly: true, fileMustExist: true, timeout: 1000 });
    const row = db.prepare<[], { total?: unknown }>(UNREAD_QUERY).get();
    return wholeNumberOf(row?.total) ?? 0;
  } catch {
    return null;
  } finally {
    db?.close();
  }
}

/**
 * The sessions of this data folder, the one this instance serves, and what the other instances
 * publish of theirs. The list is shared by every instance: each change re-reads it and applies only
 * its own edit inside one preference transaction, and the poll picks up the others' edits.
 */
export class SessionService extends ChangeNotifier {
  private readonly _prefs: PreferenceStore;
  private readonly _channel: SessionChannel;
  private readonly _dirs: AppDirs;
  private readonly _clock: Clock;
  private readonly _scheduler: Scheduler;
  private readonly _stop = new AbortController();
  private _sessions: readonly WaSession[];
  private _isSwitching = false;
  private _switchingName: string | null = null;
  private _unreadTimer: TimerHandle | null = null;
  private _unreadCounts: SessionMap<number> = new Map();
  private _notificationsEnabled: SessionMap<boolean> = new Map();
  private _connected: SessionMap<boolean> = new Map();
  /** What this instance last asked its connected marker to say; null when unknown or its write failed. */
  private _reported: boolean | null = null;
  private _pendingDestination: string | null = null;

  private constructor(
    deps: SessionServiceDeps,
    sessions: readonly WaSession[],
    readonly activeId: SessionId,
  ) {
    super();
    this._prefs = deps.prefs;
    this._channel = deps.channel;
    this._dirs = deps.dirs;
    this._clock = deps.clock ?? systemClock;
    this._scheduler = deps.scheduler ?? systemScheduler;
    this._sessions = Object.freeze([...sessions]);
    this._channel.setMethodCallHandler((method, args) => this._handleCall(method, args));
  }

  /** The service for the instance that the host started for `sessionId` (null: the default session). */
  static async load(sessionId: string | null, deps: SessionServiceDeps): Promise<SessionService> {
    const { prefs } = deps;
    const now = (deps.clock ?? systemClock).now();
    const { sessions, activeId } = prefs.transaction(() => {
      let list = readStoredList(prefs, now) ?? [];
      if (list.length === 0) {
        list = [new WaSession(DEFAULT_SESSION_ID, DEFAULT_SESSION_NAME, null, null, null, now)];
        prefs.setString(SESSIONS_KEY, encodeSessionList(list));
      }
      const found = list.find((s) => s.id === (sessionId ?? DEFAULT_SESSION_ID));
      if (!found) prefs.setString(ACTIVE_SESSION_KEY, list[0].id);
      return { sessions: list, activeId: (found ?? list[0]).id };
    });
    const service = new SessionService(deps, sessions, activeId);
    try {
      service._pendingDestination = destinationText(await deps.channel.invokeMethod('getInitialDestination'));
    } catch (error) {
      service.dispose();
      throw error;
    }
    service._startPoll();
    return service;
  }

  get sessions(): readonly WaSession[] {
    return Object.freeze([...this._sessions]);
  }

  get active(): WaSession {
    return this._sessions.find((s) => s.id === this.activeId) ?? this._sessions[0];
  }

  get isSwitching(): boolean {
    return this._isSwitching;
  }

  get switchingName(): string | null {
    return this._switchingName;
  }

  unreadFor(id: string): number {
    return isSessionId(id) ? (this._unreadCounts.get(id) ?? 0) : 0;
  }

  get totalUnread(): number {
    let total = 0;
    for (const count of this._unreadCounts.values()) total += count;
    return total;
  }

  get otherSessionsUnread(): number {
    return Math.max(0, this.totalUnread - this.unreadFor(this.activeId));
  }

  isConnected(id: string): boolean {
    return isSessionId(id) ? (this._connected.get(id) ?? false) : false;
  }

  notificationsEnabledFor(id: string): boolean {
    return isSessionId(id) ? (this._notificationsEnabled.get(id) ?? true) : true;
  }

  async add(name: string): Promise<WaSession | null> {
    const added: { session: WaSession | null } = { session: null };
    const changed = this._mutate((current) => {
      const id = SESSION_IDS.find((candidate) => !current.some((s) => s.id === candidate));
      if (current.length >= MAX_SESSIONS || !id) return null;
      const session = new WaSession(id, name.trim() || `WhatsApp ${current.length + 1}`, null, null, null, this._clock.now());
      added.session = session;
      return [...current, session];
    });
    if (changed) this.notifyListeners();
    return added.session;
  }

  async remove(id: string): Promise<void> {
    const sessionId = this._checkedId(id);
    if (this._sessions.length < 2) throw new SessionStateError('Minimal satu akun harus tetap tersedia');
    if (sessionId === this.activeId) throw new SessionStateError('Pindah ke akun lain sebelum menghapus akun ini');
    await this.refreshUnreadCounts();
    if (this.isConnected(sessionId)) throw new SessionStateError('Akun masih connected dan tidak dapat dihapus');
    await this._channel.invokeMethod('deleteWhatsAppSession', { id: sessionId }, CHANNEL_TIMEOUT_MS);
    this._mutate((current) => current.filter((s) => s.id !== sessionId));
    this._unreadCounts = withoutEntry(this._unreadCounts, sessionId);
    this._notificationsEnabled = withoutEntry(this._notificationsEnabled, sessionId);
    this._connected = withoutEntry(this._connected, sessionId);
    this.notifyListeners();
  }

  async activate(id: string, options: { destination?: string | null } = {}): Promise<void> {
    const sessionId = this._checkedId(id);
    const destination = options.destination ?? null;
    const target = this._sessions.find((s) => s.id === sessionId);
    if (sessionId !== this.activeId && target) {
      this._isSwitching = true;
      this._switchingName = target.name;
      this.notifyListeners();
      try {
        await this._channel.invokeMethod('switchWhatsAppSession', { id: sessionId, destination }, CHANNEL_TIMEOUT_MS);
        // Leaves the other instance time to come up before the owner's view moves.
        await this._scheduler.delay(SWITCH_SETTLE_MS, this._stop.signal);
      } finally {
        this._isSwitching = false;
        this._switchingName = null;
        this.notifyListeners();
      }
    } else if (sessionId === this.activeId && destination !== null) {
      this._pendingDestination = destination;
      this.notifyListeners();
    }
  }

  async setSessionNotifications(id: string, enabled: boolean): Promise<void> {
    const sessionId = this._checkedId(id);
    if (!this._sessions.some((s) => s.id === sessionId)) return;
    await writeNotificationsMarker(this._dirs, sessionId, enabled);
    this._notificationsEnabled = withEntry(this._notificationsEnabled, sessionId, enabled);
    this.notifyListeners();
  }

  async reportActiveConnection(connected: boolean): Promise<void> {
    // The gateway reports on every change of its info; the file changes only with what it says.
    if (this._reported === connected) return;
    this._reported = connected;
    try {
      await writeConnectedMarker(this._dirs, this.activeId, connected);
    } catch (error) {
      // The next report writes it again.
      if (this._reported === connected) this._reported = null;
      throw error;
    }
    this._connected = withEntry(this._connected, this.activeId, connected);
    this.notifyListeners();
  }

  async updateActiveAccount(phone: string): Promise<void> {
    await this._updateActive((session) => (phone !== '' && session.phone !== phone ? session.copyWith({ phone }) : null));
  }

  async updateActiveAvatar(path: string): Promise<void> {
    await this._updateActive((session) => (path !== '' && session.avatarPath !== path ? session.copyWith({ avatarPath: path }) : null));
  }

  /** One pass of the poll: the shared list, and every session's connected, notification and unread state. */
  async refreshUnreadCounts(): Promise<void> {
    // Synchronous from here to the end, so overlapping passes and edits never interleave.
    const stored = readStoredList(this._prefs, this._clock.now());
    const sessions = stored && stored.length > 0 ? Object.freeze(stored) : this._sessions;
    const unread = new Map<SessionId, number>();
    const notifications = new Map<SessionId, boolean>();
    const connected = new Map<SessionId, boolean>();
    for (const { id } of sessions) {
      connected.set(id, isConnectedMarkerPresent(this._dirs, id));
      try {
        notifications.set(id, readNotificationsMarker(this._dirs, id));
      } catch {
        notifications.set(id, this._notificationsEnabled.get(id) ?? true);
      }
      unread.set(id, countUnread(chatDatabasePath(this._dirs, id)) ?? this._unreadCounts.get(id) ?? 0);
    }
    const listChanged = encodeSessionList(sessions) !== encodeSessionList(this._sessions);
    if (!listChanged && sameMap(unread, this._unreadCounts) && sameMap(notifications, this._notificationsEnabled) && sameMap(connected, this._connected)) {
      return;
    }
    this._sessions = sessions;
    this._unreadCounts = unread;
    this._notificationsEnabled = notifications;
    this._connected = connected;
    this.notifyListeners();
  }

  consumeNavigationDestination(): string | null {
    const destination = this._pendingDestination;
    this._pendingDestination = null;
    return destination;
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this._unreadTimer?.cancel();
    this._unreadTimer = null;
    this._stop.abort();
    this._channel.setMethodCallHandler(null);
    super.dispose();
  }

  private _startPoll(): void {
    const pass = (): void => runDetached(this.refreshUnreadCounts(), 'Refreshing session state');
    pass();
    this._unreadTimer = this._scheduler.setInterval(pass, UNREAD_POLL_MS);
  }

  private _checkedId(id: string): SessionId {
    if (!isSessionId(id)) throw new SessionStateError(`Invalid session id: ${JSON.stringify(id)}`);
    return id;
  }

  private _handleCall(method: string, args: unknown): null {
    if (method !== 'navigateTo') throw new MethodNotImplementedError(method);
    this._pendingDestination = destinationText(args);
    this.notifyListeners();
    return null;
  }

  private async _updateActive(edit: (session: WaSession) => WaSession | null): Promise<void> {
    const current = this._sessions.find((s) => s.id === this.activeId);
    // Most calls repeat what is stored; they need no write.
    if (!current || !edit(current)) return;
    const changed = this._mutate((list) => {
      const index = list.findIndex((s) => s.id === this.activeId);
      const replacement = index < 0 ? null : edit(list[index]);
      return replacement ? list.map((s, i) => (i === index ? replacement : s)) : null;
    });
    if (changed) this.notifyListeners();
  }

  /**
   * Re-reads the stored list and applies `edit` to it in one transaction, so another instance's
   * change made since our last read is kept. Answers whether what this instance holds changed.
   */
  private _mutate(edit: (current: readonly WaSession[]) => readonly WaSession[] | null): boolean {
    const before = this._sessions;
    const next = this._prefs.transaction(() => {
      const stored = readStoredList(this._prefs, this._clock.now());
      const current = stored && stored.length > 0 ? stored : before;
      const edited = edit(current);
      // Never leave the shared list empty: a fresh start would make it the default again.
      if (edited && edited.length > 0) {
        this._prefs.setString(SESSIONS_KEY, encodeSessionList(edited));
        return edited;
      }
      return current;
    });
    this._sessions = Object.freeze([...next]);
    return next !== before && encodeSessionList(next) !== encodeSessionList(before);
  }
}
