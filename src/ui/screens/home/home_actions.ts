/*
 * Turns choices made on the home into moves: to a session's chats, to a stored contact's
 * conversation, or to a tab the host asked for. Work that waits on a session switch or a claim
 * notes which session the page showed and checks it again afterwards, so a late result does not
 * act on a page that has since moved to another session. Tab changes go through callbacks from the
 * home screen, which owns the selected tabs.
 */
import { useCallback, useEffect, useRef } from 'react';
import type { SessionWire } from '../../../ui_hub/protocol.js';
import { useHubClient, useHubSessionId, useService } from '../../hub/use_service.js';
import type { useNavigator } from '../../navigation/navigator.js';
import { uiText } from '../../l10n/ui_text.js';
import { runDetached } from '../../run_detached.js';
import { useIsShown } from '../../widgets/use_busy_flag.js';
import { useActivateSession } from '../../widgets/session_switch.js';
import { useSnackBar } from '../../widgets/snack_bar.js';
import { type ContactChatSource, contactChat } from './contact_chat.js';
import { CONVERSATION_PAGE, type HomePlace } from './home_places.js';

/** The error's own text, as a snack bar carries it after its fixed prefix. */
export function errorText(error: unknown): string {
  // A thrown value need not be an Error: a rejected string such as "busy" is shown as "busy".
  return error instanceof Error ? error.message : String(error);
}

/** The home's two open-chat actions. */
export function useHomeChatActions(navigator: ReturnType<typeof useNavigator>, selectTab: (place: HomePlace) => void) {
  const client = useHubClient();
  const activeId = useService('sessions').snapshot?.activeId ?? null;
  const activateSession = useActivateSession();
  const showSnackBar = useSnackBar();
  const shown = useIsShown();

  const openSessionChats = useCallback(
    async (session: SessionWire): Promise<void> => {
      // The active session needs no switch, so its Chat tab is selected in place.
      if (session.id === activeId) {
        selectTab('chat');
        return;
      }
      // Read before the await; the catch block compares it with the id at that time, which may
      // have changed during the switch.
      const from = client.sessionId;
      try {
        await activateSession(session, 'chats');
      } catch (error) {
        // A failure is told only while the page is still shown on the session where the switch was
        // asked for.
        if (shown() && client.sessionId === from) showSnackBar(uiText`Tidak dapat membuka chat: ${errorText(error)}`);
      }
    },
    [activeId, activateSession, client, selectTab, showSnackBar, shown],
  );

  const openContactChat = useCallback(
    (contact: ContactChatSource): void => {
      // The constant's type allows null, and without a conversation page the action does nothing.
      const page = CONVERSATION_PAGE;
      if (!page) return;
      const chat = contactChat(contact);
      navigator.push((handle) => page(chat, handle));
    },
    [navigator],
  );

  return { openSessionChats, openContactChat };
}

/**
 * Where the host asked this session's pages to go. The page claims each destination number once;
 * only the page whose claim wins acts on it, and only "chats" does anything (the Chat tab).
 */
export function useNavigationDestination(selectTabOf: (sessionId: string, place: HomePlace) => void): void {
  const sessions = useService('sessions');
  const hubSession = useHubSessionId();
  const client = useHubClient();
  // Lives in a ref because adding a key must not cause a render.
  const tried = useRef(new Set<string>());
  const pending = sessions.snapshot?.pendingDestination ?? null;
  const claim = sessions.commands.consumeNavigationDestination;

  useEffect(() => {
    if (!pending || hubSession === null) return;
    // Numbers are told apart by session: number 4 from sessions a and b gives "a#4" and "b#4", so
    // both are claimed.
    const key = `${hubSession}#${pending.number}`;
    if (tried.current.has(key)) return;
    // Marked before the claim is sent, so a rerun of the effect while the answer is pending sends
    // no second claim.
    tried.current.add(key);
    runDetached(
      claim({ number: pending.number }).then((destination) => {
        if (destination === 'chats' && client.sessionId === hubSession) selectTabOf(hubSession, 'chat');
      }),
      'Taking the navigation destination',
    );
  }, [pending, hubSession, claim, client, selectTabOf]);
}
