import { Box } from '@mui/material';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { trayTag } from '../../../ui_hub/tray_protocol.js';
import { useHubSessionId } from '../../hub/use_service.js';
import { useAppLanguage } from '../../l10n/app_language_context.js';
import { uiText } from '../../l10n/ui_text.js';
import { runDetached } from '../../run_detached.js';
import { FLOATING_BUTTON_ZONE_PX, TAB_BAR_HEIGHT_PX } from '../../theme/home_bars.js';
import { useSnackBar } from '../../widgets/snack_bar.js';
import { parseWorkerMessage, registerNotificationWorker, syncDesktopNotifications } from './desktop_notifications.js';
import { NotificationCard } from './notification_card.js';
import type { TrayClient } from './tray_client.js';

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The browser asks for the permission only after the owner has done something on the page. */
function useNotificationPermission(onGranted: () => void): void {
  useEffect(() => {
    if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
    const ask = (): void => {
      document.removeEventListener('click', ask, true);
      document.removeEventListener('keydown', ask, true);
      runDetached(
        Notification.requestPermission().then((answer) => {
          if (answer === 'granted') onGranted();
        }),
        'Asking for the notification permission',
      );
    };
    document.addEventListener('click', ask, true);
    document.addEventListener('keydown', ask, true);
    return () => {
      document.removeEventListener('click', ask, true);
      document.removeEventListener('keydown', ask, true);
    };
  }, [onGranted]);
}

/**
 * Every session's notifications twice over: a desktop notification through the service worker and
 * a card in the page. Closing either removes the notification from the tray, and so from both.
 */
export function NotificationLayer({ tray }: { readonly tray: TrayClient }) {
  const subscribe = useCallback((listener: () => void) => tray.subscribe(listener), [tray]);
  const entries = useSyncExternalStore(subscribe, () => tray.entries);
  const currentSession = useHubSessionId();
  const showSnackBar = useSnackBar();
  const { translateUiText } = useAppLanguage();
  const [replyOpen, setReplyOpen] = useState<ReadonlySet<string>>(new Set());
  const registration = useRef<ServiceWorkerRegistration | null>(null);
  // The tray as this page first received it: those entries waited, so they show without a sound.
  const firstUpdate = useRef<number | null>(null);
  const [workerReady, setWorkerReady] = useState(0);

  useEffect(() => {
    tray.start();
    return () => tray.stop();
  }, [tray]);

  useEffect(() => {
    let live = true;
    runDetached(
      registerNotificationWorker().then((ready) => {
        if (!live) return;
        registration.current = ready;
        setWorkerReady((n) => n + 1);
      }),
      'Starting the notification worker',
    );
    return () => {
      live = false;
    };
  }, []);

  const sync = useCallback(() => {
    const ready = registration.current;
    if (!ready || tray.updates === 0) return;
    firstUpdate.current ??= tray.updates;
    runDetached(syncDesktopNotifications(ready, tray.entries, tray.updates === firstUpdate.current), 'Showing the desktop notifications');
  }, [tray]);
  useEffect(sync, [sync, entries, workerReady]);
  useNotificationPermission(sync);

  const reply = useCallback(
    async (sessionId: string, id: number, text: string): Promise<void> => {
      try {
        await tray.reply(sessionId, id, text);
      } catch (error) {
        showSnackBar(uiText`${translateUiText('Quick reply failed: ')}${errorText(error)}`);
      }
    },
    [tray, showSnackBar, translateUiText],
  );

  useEffect(() => {
    if (!('serviceWorker' in navigator)) return;
    const onMessage = (event: MessageEvent): void => {
      const message = parseWorkerMessage(event.data);
      if (!message) return;
      if (message.action === 'quick_reply') {
        setReplyOpen((open) => new Set(open).add(trayTag(message.sessionId, message.id)));
      } else {
        // A close, or a tap that brought the page up: the notification is done with.
        tray.close(message.sessionId, message.id);
      }
    };
    navigator.serviceWorker.addEventListener('message', onMessage);
    return () => navigator.serviceWorker.removeEventListener('message', onMessage);
  }, [tray]);

  if (entries.length === 0) return null;
  return (
    <Box
      data-testid="notification-layer"
      // Under every sheet and dialog, so their actions stay in reach, and above the tab bar and a
      // screen's floating button. The padding leaves the cards' shadows inside the scrolling box.
      sx={{
        position: 'fixed',
        right: 0,
        bottom: TAB_BAR_HEIGHT_PX + FLOATING_BUTTON_ZONE_PX - 16,
        p: 2,
        zIndex: (theme) => Math.min(theme.zIndex.drawer, theme.zIndex.modal) - 1,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
        maxHeight: '70vh',
        overflow: 'auto',
      }}
    >
      {entries.map((entry) => {
        const tag = trayTag(entry.sessionId, entry.id);
        return (
          <NotificationCard
            key={`${tag}:${entry.seq}`}
            entry={entry}
            showSession={entry.sessionId !== currentSession}
            replyOpen={replyOpen.has(tag)}
            onOpenReply={() => setReplyOpen((open) => new Set(open).add(tag))}
            onReply={(text) => reply(entry.sessionId, entry.id, text)}
            onClose={() => tray.close(entry.sessionId, entry.id)}
          />
        );
      })}
    </Box>
  );
}
