import { useEffect } from 'react';
import { useService } from '../../hub/use_service.js';

/** This page's own id: the hub keeps one open chat per page. */
const PAGE_ID = typeof crypto !== 'undefined' && 'randomUUID' in crypto ? crypto.randomUUID() : String(Math.random()).slice(2);

/**
 * Tells the notification service which chat this page shows while the page is visible, so that
 * chat raises no notification; a hidden page, or a closed chat, shows none.
 */
export function useActiveChat(chatId: string | null): void {
  const { commands } = useService('notifications');
  useEffect(() => {
    const report = (): void => {
      const visible = document.visibilityState === 'visible';
      commands.setActiveChat({ chatId: visible ? chatId : null, pageId: PAGE_ID }).catch(() => undefined);
    };
    report();
    document.addEventListener('visibilitychange', report);
    return () => {
      document.removeEventListener('visibilitychange', report);
      commands.setActiveChat({ chatId: null, pageId: PAGE_ID }).catch(() => undefined);
    };
  }, [chatId, commands]);
}
