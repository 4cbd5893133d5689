/*
 * Decides for one session which incoming messages raise a local notification, and sends the quick
 * replies typed into them. `initialize` loads the switches and muted chats, then subscribes to the
 * gateway; each message passes the filters in `_onIncomingMessage` before it is shown, and a reply
 * comes back through `_onResponse` with the chat id as payload. The on/off switch lives in a
 * marker file that is read again on a timer and before each message, while the other settings live
 * in the preference store. `dispose` ends the timer and the subscription.
 */
import { promises as fs } from 'node:fs';
import type { GatewayChat, GatewaySendResult, IncomingMessage } from '../../models/gateway_records.js';
import { type SessionId, sessionKey } from '../../models/session_id.js';
import type { AppDirs } from '../../platform/app_dirs.js';
import type { Subscription } from '../../platform/broadcast_stream.js';
import { ChangeNotifier } from '../../platform/change_notifier.js';
import { type Scheduler, type TimerHandle, systemScheduler } from '../../platform/clock.js';
import { describeError, runDetached } from '../../platform/detached.js';
import { type LocalNotifications, type NotificationResponse, QUICK_REPLY_ACTION } from '../../platform/local_notifications.js';
import type { LogService } from '../log_service.js';
import { writeNotificationsMarker } from '../sessions/session_markers.js';
import { notificationsMarkerPath } from '../sessions/storage_paths.js';
import { type NamedContact, displayName, isNonChatJid, notificationId, previewText } from './notification_texts.js';

/**
 * Base names: values are written under the session's own key made from these, and the bare name is
 * only a fallback when reading.
 */
export const NOTIFICATION_KEYS = {
  enabled: 'notifications_enabled',
  groups: 'notifications_groups',
  privateLockScreen: 'notifications_private_lockscreen',
  muted: 'notifications_muted_chats',
} as const;

/**
 * A change made to the marker file from elsewhere shows up here after about three seconds, or
 * sooner if a message arrives.
 */
export const SESSION_REREAD_MS = 3000;
export const DEFAULT_NOTIFICATION_ICON = '@mipmap/ic_launcher';

/**
 * A getter's null means "nothing stored", which lets a read go on to the next fallback; false and
 * an empty list are real values.
 */
export interface NotificationPreferences {
  getBool(key: string): boolean | null;
  setBool(key: string, value: boolean): void;
  getStringList(key: string): string[] | null;
  setStringList(key: string, value: readonly string[]): void;
}

export interface NotificationContacts {
  readonly contacts: readonly NamedContact[];
}

export interface NotificationGateway {
  readonly incomingMessages: { listen(fn: (message: IncomingMessage) => void): Subscription };
}

export interface NotificationLiveChat {
  readonly chats: readonly GatewayChat[];
  cachedAvatarPath(chatId: string): Promise<string | null>;
  requestAvatar(chatId: string): void;
  sendText(chatId: string, text: string): Promise<GatewaySendResult>;
}

export interface NotificationServiceOptions {
  readonly dirs: AppDirs;
  readonly notifications: LocalNotifications;
  /** The preference store; `initialize` starts using it. */
  readonly preferences: NotificationPreferences;
  readonly scheduler?: Scheduler;
}

/** A quick reply that did not go out; its message is the send result's. */
export class QuickReplyError extends Error {
  override readonly name = 'QuickReplyError';
}

/** The page that shows no chat of its own, for callers that do not say which page they are. */
const ANY_PAGE = '';

/**
 * Turns the session's incoming messages into notifications, one per chat, each with a quick
 * reply. It keeps the session's switches, the muted chats and the chats open on screen.
 */
export class NotificationService extends ChangeNotifier {
  private readonly _scheduler: Scheduler;
  /**
   * Null until `initialize`. A setter called earlier changes memory without storing a preference,
   * and `initialize` then loads over it.
   */
  private _preferences: NotificationPreferences | null = null;
  private _subscription: Subscription | null = null;
  private _timer: TimerHandle | null = null;
  private _enabled = true;
  private _groupsEnabled = true;
  private _privateLockScreen = true;
  private _mutedChats = new Set<string>();
  /** The chat each visible page has open, by the page's hub connection; it goes when that connection ends. */
  private readonly _activeChats = new Map<string, string>();
  private _appResumed = true;
  /** Counts the owner's changes of `enabled`, so a read begun before one never undoes it. */
  private _enabledChanges = 0;
  /**
   * Marker writes still running. It is a count, not a flag, because calls of `setEnabled` can
   * overlap and the first to finish must not hide the other.
   */
  private _enabledWrites = 0;

  constructor(
    private readonly _contacts: NotificationContacts,
    private readonly _gateway: NotificationGateway,
    private readonly _liveChat: NotificationLiveChat,
    private readonly _log: LogService,
    readonly sessionId: SessionId,
    private readonly _options: NotificationServiceOptions,
  ) {
    super();
    this._scheduler = _options.scheduler ?? systemScheduler;
  }

  get enabled(): boolean {
    return this._enabled;
  }
  get groupsEnabled(): boolean {
    return this._groupsEnabled;
  }
  get privateLockScreen(): boolean {
    return this._privateLockScreen;
  }
  get mutedChats(): readonly string[] {
    return [...this._mutedChats].sort();
  }
  get activeChat(): string | null {
    // The chat set without a page comes first, then that of the page longest in the map, as a Map
    // iterates in insertion order.
    return this._activeChats.get(ANY_PAGE) ?? [...this._activeChats.values()][0] ?? null;
  }
  get appResumed(): boolean {
    return this._appResumed;
  }

  /**
   * The settings are loaded before the subscription starts, so the first message already meets the
   * stored switches and mutes. If the notification setup fails, a warning is logged and the rest
   * still runs.
   */
  async initialize(): Promise<void> {
    this._preferences = this._options.preferences;
    this._enabled = await this._readSessionEnabled();
    this._groupsEnabled = this._readBool(NOTIFICATION_KEYS.groups, true);
    this._privateLockScreen = this._readBool(NOTIFICATION_KEYS.privateLockScreen, true);
    this._mutedChats = new Set(this._readList(NOTIFICATION_KEYS.muted));
    try {
      await this._options.notifications.initialize({ defaultIcon: DEFAULT_NOTIFICATION_ICON, onResponse: (response) => this._onResponse(response) });
      await this._options.notifications.requestPermission();
    } catch (error) {
      this._log.warning(`Could not initialize local notifications: ${describeError(error)}`);
    }
    // `??=` keeps a second `initialize` from adding another listener, which would handle every
    // message twice; the timer below is guarded the same way.
    this._subscription ??= this._gateway.incomingMessages.listen((message) => {
      runDetached(this._onIncomingMessage(message), 'Raising a message notification');
    });
    this._timer ??= this._scheduler.setInterval(() => runDetached(this._refreshSessionEnabled(), 'Re-reading the notification switch'), SESSION_REREAD_MS);
    this.notifyListeners();
  }

  isMuted(chatId: string): boolean {
    return this._mutedChats.has(chatId);
  }

  /**
   * Memory changes at once, before the file is written. If the write fails, the promise rejects
   * and neither the preference nor the listeners are reached.
   */
  async setEnabled(value: boolean): Promise<void> {
    this._enabled = value;
    this._enabledChanges += 1;
    this._enabledWrites += 1;
    try {
      // The marker first: the periodic re-read takes the file as the truth.
      await writeNotificationsMarker(this._options.dirs, this.sessionId, value);
    } finally {
      // Must run after a failed write too: a count stuck above zero would stop every later re-read
      // of the marker.
      this._enabledWrites -= 1;
    }
    this._preferences?.setBool(this._key(NOTIFICATION_KEYS.enabled), value);
    this.notifyListeners();
  }

  setGroupsEnabled(value: boolean): Promise<void> {
    this._groupsEnabled = value;
    this._preferences?.setBool(this._key(NOTIFICATION_KEYS.groups), value);
    this.notifyListeners();
    return Promise.resolve();
  }

  setPrivateLockScreen(value: boolean): Promise<void> {
    this._privateLockScreen = value;
    this._preferences?.setBool(this._key(NOTIFICATION_KEYS.privateLockScreen), value);
    this.notifyListeners();
    return Promise.resolve();
  }

  async setMuted(chatId: string, muted: boolean): Promise<void> {
    if (muted) {
      // Added before the await, so a message that comes in while the old notification is being
      // cancelled is already held back.
      this._mutedChats.add(chatId);
      await this._options.notifications.cancel(notificationId(this.sessionId, chatId));
    } else {
      this._mutedChats.delete(chatId);
    }
    this._preferences?.setStringList(this._key(NOTIFICATION_KEYS.muted), this.mutedChats);
    this.notifyListeners();
  }

  /** The chat open on a page (none when it closed or the page is hidden); opening it cancels its notification. */
  setActiveChat(chatId: string | null, page: string = ANY_PAGE): void {
    if (chatId === null) {
      this._activeChats.delete(page);
      return;
    }
    this._activeChats.set(page, chatId);
    runDetached(this._options.notifications.cancel(notificationId(this.sessionId, chatId)), 'Cancelling the open chat notification');
  }

  didChangeAppLifecycleState(state: string): void {
    // Every state other than "resumed" counts as not in front, so even the open chat raises
    // notifications then.
    this._appResumed = state === 'resumed';
  }

  override dispose(): void {
    this._timer?.cancel();
    this._timer = null;
    this._subscription?.cancel();
    this._subscription = null;
    super.dispose();
  }

  private _key(base: string): string {
    return sessionKey(base, this.sessionId);
  }

  /** The session's key, else the bare base name (read only), else the default. */
  private _readBool(base: string, fallback: boolean): boolean {
    const prefs = this._preferences;
    if (!prefs) return fallback;
    try {
      // `??` passes over null only: a stored false for the session wins over a true under the bare
      // name. A store that throws is treated like one with no value.
      return prefs.getBool(this._key(base)) ?? prefs.getBool(base) ?? fallback;
    } catch {
      return fallback;
    }
  }

  private _readList(base: string): string[] {
    const prefs = this._preferences;
    if (!prefs) return [];
    try {
      // A stored empty list ends the search, so a session with nothing muted does not take over
      // the bare name's list.
      return prefs.getStringList(this._key(base)) ?? prefs.getStringList(base) ?? [];
    } catch {
      return [];
    }
  }

  async _readSessionEnabled(): Promise<boolean> {
    try {
      const text = await fs.readFile(notificationsMarkerPath(this._options.dirs, this.sessionId), 'utf8');
      // Only the word "false", with surrounding whitespace ignored, switches off; an empty file
      // means on. A missing or unreadable file falls back to the preference, then to true.
      return text.trim() !== 'false';
    } catch {
      return this._readBool(NOTIFICATION_KEYS.enabled, true);
    }
  }

  async _refreshSessionEnabled(): Promise<void> {
    // A read begun during a write could see the old text, and the change count taken below would
    // already include that write, so the later check could not tell.
    if (this._enabledWrites > 0) return;
    const changes = this._enabledChanges;
    const value = await this._readSessionEnabled();
    // The owner changed the switch while this read ran: the read may have seen the old file.
    if (changes !== this._enabledChanges || this._enabledWrites > 0) return;
    // Without this return, listeners would be called on every timer tick although nothing changed.
    if (value === this._enabled) return;
    this._enabled = value;
    this.notifyListeners();
  }

  private _inFront(chatId: string): boolean {
    return this._appResumed && [...this._activeChats.values()].includes(chatId);
  }

  /**
   * The marker is read first, so a switch turned off elsewhere holds for this very message instead
   * of from the next tick. The switch, mutes and open chats are then checked as they stand after
   * that read.
   */
  async _onIncomingMessage(message: IncomingMessage): Promise<void> {
    await this._refreshSessionEnabled();
    if (!this._enabled || message.fromMe || !message.chatId) return;
    const chatId = message.chatId;
    if (isNonChatJid(chatId) || this._inFront(chatId) || this._mutedChats.has(chatId)) return;
    if (message.isGroup && !this._groupsEnabled) return;
    const title = displayName(message, this._contacts.contacts, this._liveChat.chats);
    const body = previewText(message);
    const iconPath = await this._liveChat.cachedAvatarPath(chatId);
    // The avatar is requested without waiting, and this notification goes out without an icon.
    if (!iconPath) this._liveChat.requestAvatar(chatId);
    try {
      // The id depends on session and chat alone, so later messages of the chat reuse it, and
      // `setMuted` and `setActiveChat` can cancel by it without keeping a record. The payload is
      // what `_onResponse` reads back as the chat to answer.
      await this._options.notifications.show({
        id: notificationId(this.sessionId, chatId),
        title,
        body,
        payload: chatId,
        timestampMs: message.timestamp.getTime(),
        iconPath,
        privateLockScreen: this._privateLockScreen,
        isGroup: message.isGroup,
      });
    } catch (error) {
      this._log.warning(`Could not show message notification: ${describeError(error)}`);
    }
  }

  /**
   * Other actions, a missing chat id and blank input are ignored without an error; "  ok " is sent
   * as "ok". A failed send is both logged and thrown.
   */
  async _onResponse(response: NotificationResponse): Promise<void> {
    if (response.actionId !== QUICK_REPLY_ACTION) return;
    const chatId = response.payload;
    const text = response.input?.trim();
    if (!chatId || !text) return;
    const result = await this._liveChat.sendText(chatId, text);
    if (result.success) return;
    const reason = result.message ?? 'unknown error';
    this._log.warning(`Quick reply failed: ${reason}`);
    // The page that sent it waits for the answer: it keeps the entry, so the owner can try again.
    throw new QuickReplyError(reason);
  }
}
