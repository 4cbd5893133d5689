import { useEffect } from 'react';
import { useHubConnection, useService } from '../../hub/use_service.js';

/**
 * Tells the notification service which chat this page shows while the page is visible, so that
 * chat raises no notification; a hidden page, or a closed chat, shows none. The hub keeps it for
 * this page's connection only, so it is told again on every new connection.
 */
export function useActiveChat(chatId: string | null): void {
  const { commands } = useService('notifications');
  const connection = useHubConnection();
  useEffect(() => {
    const report = (): void => {
      const visible = document.visibilityState === 'visible';
      commands.setActiveChat({ chatId: visible ? chatId : null }).catch(() => undefined);
    };
    report();
    document.addEventListener('visibilitychange', report);
    return () => {
      document.removeEventListener('visibilitychange', report);
      commands.setActiveChat({ chatId: null }).catch(() => undefined);
    };
  }, [chatId, commands, connection]);
}
