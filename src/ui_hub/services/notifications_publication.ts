/*
 * Publishes the notification switches to pages as one snapshot and carries page commands back to
 * the notification service. The service is also the notifier, so the command handlers change it
 * and answer null without returning new state. The open chat is kept apart by connection id, which
 * the command and the close handler both pass on.
 */
import type { NotificationService } from '../../services/notifications/notification_service.js';
import { bool, fields, nullable, text } from '../arg_checks.js';
import type { NotificationsSnapshot } from '../protocol.js';
import { type ServiceHub, command } from '../service_hub.js';

export type PublishedNotifications = Pick<
  NotificationService,
  | 'addListener'
  | 'removeListener'
  | 'enabled'
  | 'groupsEnabled'
  | 'privateLockScreen'
  | 'mutedChats'
  | 'setEnabled'
  | 'setGroupsEnabled'
  | 'setPrivateLockScreen'
  | 'setMuted'
  | 'setActiveChat'
>;

/**
 * Shared by the mute and open-chat commands; only the latter wraps it in nullable, where null
 * means no chat is open.
 */
const chatId = text({ maxLength: 200, allowEmpty: false });

export function notificationsSnapshot(service: PublishedNotifications): NotificationsSnapshot {
  return {
    enabled: service.enabled,
    groupsEnabled: service.groupsEnabled,
    privateLockScreen: service.privateLockScreen,
    mutedChats: service.mutedChats,
  };
}

/** The chat screens' notification switches, mute switch and open chat, one open chat per page connection. */
export function publishNotifications(hub: ServiceHub, service: PublishedNotifications): void {
  hub.publish('notifications', {
    notifiers: [service],
    snapshot: () => notificationsSnapshot(service),
    commands: {
      setEnabled: command(fields({ value: bool }), async ({ value }) => {
        // Awaited so that a failed change rejects the command instead of being answered with null.
        await service.setEnabled(value);
        return null;
      }),
      setGroupsEnabled: command(fields({ value: bool }), async ({ value }) => {
        await service.setGroupsEnabled(value);
        return null;
      }),
      setPrivateLockScreen: command(fields({ value: bool }), async ({ value }) => {
        await service.setPrivateLockScreen(value);
        return null;
      }),
      setMuted: command(fields({ chatId, muted: bool }), async ({ chatId: id, muted }) => {
        await service.setMuted(id, muted);
        return null;
      }),
      setActiveChat: command(fields({ chatId: nullable(chatId) }), ({ chatId: id }, caller) => {
        // Tagged with the caller's connection, so the close handler below clears this page's chat
        // and not another's.
        service.setActiveChat(id, caller.connectionId);
        return null;
      }),
    },
  });
  // A page that goes away without closing its chat first leaves no chat open behind it.
  hub.onConnectionClosed((connectionId) => service.setActiveChat(null, connectionId));
}
