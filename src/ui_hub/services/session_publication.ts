// The WhatsApp sessions on the owner UI's hub: the list with each session's state, the switch under
// way, the destination the host asked for, and the session pictures by session id.
import { SESSION_IDS } from '../../models/session_id.js';
import type { AppDirs } from '../../platform/app_dirs.js';
import { ChangeNotifier } from '../../platform/change_notifier.js';
import { type Clock, systemClock } from '../../platform/clock.js';
import type { SessionService } from '../../services/sessions/session_service.js';
import { type ArgCheck, bool, fields, integer, nullable, oneOf, text } from '../arg_checks.js';
import { type NavigationDestinationWire, SESSION_PICTURES_AREA, type SessionWire, type SessionsSnapshot, sessionPictureUrl } from '../protocol.js';
import { type ServiceHub, command } from '../service_hub.js';
import type { UiHub } from '../ui_hub.js';
import { sessionPicture, sessionPicturePath } from './session_pictures.js';

export type PublishedSessions = Pick<
  SessionService,
  | 'addListener'
  | 'removeListener'
  | 'sessions'
  | 'activeId'
  | 'isSwitching'
  | 'switchingName'
  | 'otherSessionsUnread'
  | 'isConnected'
  | 'unreadFor'
  | 'notificationsEnabledFor'
  | 'activate'
  | 'add'
  | 'remove'
  | 'setSessionNotifications'
  | 'consumeNavigationDestination'
>;

// Checked before the service sees it; the service and the host check again before a file or process is named.
const sessionId: ArgCheck<string> = oneOf(SESSION_IDS);

/**
 * The destination taken from the service, under a number, until one page claims it. Several pages
 * may show this session; only the page whose claim names the current number gets the destination.
 */
export class PendingDestination extends ChangeNotifier {
  private _pending: NavigationDestinationWire | null = null;
  private _number: number;

  /** Numbers start at the hub's start time, so a later run's numbers never repeat an earlier run's. */
  constructor(clock: Clock = systemClock) {
    super();
    this._number = clock.now().getTime();
  }

  /** The service's newest destination, if it has one; read when the snapshot is made. */
  take(sessions: Pick<PublishedSessions, 'consumeNavigationDestination'>): NavigationDestinationWire | null {
    const destination = sessions.consumeNavigationDestination();
    if (destination !== null) this._pending = { number: ++this._number, destination };
    return this._pending;
  }

  claim(number: number): string | null {
    if (this._pending?.number !== number) return null;
    const { destination } = this._pending;
    this._pending = null;
    this.notifyListeners();
    return destination;
  }
}

export function sessionsSnapshot(sessions: PublishedSessions, dirs: AppDirs, destinations: PendingDestination): SessionsSnapshot {
  const list: SessionWire[] = sessions.sessions.map((session) => {
    const picture = sessionPicture(dirs, session);
    return {
      id: session.id,
      name: session.name,
      phone: session.phone,
      username: session.username,
      pictureUrl: picture ? sessionPictureUrl(session.id, picture.version) : null,
      connected: sessions.isConnected(session.id),
      unread: sessions.unreadFor(session.id),
      notificationsEnabled: sessions.notificationsEnabledFor(session.id),
    };
  });
  return {
    sessions: list,
    activeId: sessions.activeId,
    isSwitching: sessions.isSwitching,
    switchingName: sessions.switchingName,
    otherSessionsUnread: sessions.otherSessionsUnread,
    pendingDestination: destinations.take(sessions),
  };
}

export function publishSessions(hub: ServiceHub & Pick<UiHub, 'addFileArea'>, sessions: PublishedSessions, dirs: AppDirs, clock?: Clock): void {
  const destinations = new PendingDestination(clock);
  hub.addFileArea(SESSION_PICTURES_AREA, (name) => sessionPicturePath(dirs, () => sessions.sessions, name));
  hub.publish('sessions', {
    notifiers: [sessions, destinations],
    snapshot: () => sessionsSnapshot(sessions, dirs, destinations),
    commands: {
      activate: command(fields({ id: sessionId, destination: nullable(text({ maxLength: 64 })) }), async ({ id, destination }) => {
        await sessions.activate(id, { destination });
        return null;
      }),
      add: command(fields({ name: text({ maxLength: 200 }) }), async ({ name }) => {
        const session = await sessions.add(name);
        return session ? { id: session.id, name: session.name } : null;
      }),
      remove: command(fields({ id: sessionId }), async ({ id }) => {
        await sessions.remove(id);
        return null;
      }),
      setSessionNotifications: command(fields({ id: sessionId, enabled: bool }), async ({ id, enabled }) => {
        await sessions.setSessionNotifications(id, enabled);
        return null;
      }),
      consumeNavigationDestination: command(fields({ number: integer({ min: 0 }) }), ({ number }) => destinations.claim(number)),
    },
  });
}
