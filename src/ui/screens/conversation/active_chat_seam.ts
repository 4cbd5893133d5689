// The one place where the conversation tells the notifications which chat is on screen. The
// notification service is not published yet; once it is, this hook calls its setActiveChat with
// the chat id when the conversation opens and with null when it closes.
import { useEffect } from 'react';

export function useActiveChat(chatId: string): void {
  useEffect(() => {
    void chatId;
    return () => undefined;
  }, [chatId]);
}
