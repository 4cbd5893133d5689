import { useCallback } from 'react';
import type { SessionWire } from '../../../ui_hub/protocol.js';
import { useHubClient, useService } from '../../hub/use_service.js';
import type { useNavigator } from '../../navigation/navigator.js';
import { uiText } from '../../l10n/ui_text.js';
import { useSnackBar } from '../../widgets/snack_bar.js';
import { type ContactChatSource, contactChat } from './contact_chat.js';
import { CONVERSATION_PAGE, type HomePlace } from './home_places.js';

/** The error's own text, as a snack bar carries it after its fixed prefix. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Whether a screen that started an action on `sessionId` is still the one shown. Once the page has
 * moved to another session, that session's home has taken its place; the old action's answer is moot.
 */
export function useStillShown(): (sessionId: string | null) => boolean {
  const client = useHubClient();
  return useCallback((sessionId) => client.sessionId === sessionId, [client]);
}

/** The home's two open-chat actions. */
export function useHomeChatActions(navigator: ReturnType<typeof useNavigator>, selectTab: (place: HomePlace) => void) {
  const client = useHubClient();
  const sessions = useService('sessions');
  const showSnackBar = useSnackBar();
  const stillShown = useStillShown();
  const activate = sessions.commands.activate;
  const activeId = sessions.snapshot?.activeId ?? null;

  const openSessionChats = useCallback(
    async (session: SessionWire): Promise<void> => {
      if (session.id === activeId) {
        selectTab('chat');
        return;
      }
      const from = client.sessionId;
      try {
        await activate({ id: session.id, destination: 'chats' });
      } catch (error) {
        if (stillShown(from)) showSnackBar(uiText`Tidak dapat membuka chat: ${errorText(error)}`);
      }
    },
    [activeId, activate, client, selectTab, showSnackBar, stillShown],
  );

  const openContactChat = useCallback(
    (contact: ContactChatSource): void => {
      const page = CONVERSATION_PAGE;
      if (!page) return;
      const chat = contactChat(contact);
      navigator.push((handle) => page(chat, handle));
    },
    [navigator],
  );

  return { openSessionChats, openContactChat };
}
