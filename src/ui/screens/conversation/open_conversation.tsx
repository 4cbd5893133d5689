import type { useNavigator } from '../../navigation/navigator.js';
import type { LiveChatChatWire } from '../../../ui_hub/protocol.js';
import { ConversationScreen } from './conversation_screen.js';

/** Every way into a chat pushes a new conversation page with the chat record it has. */
export function openConversation(navigator: ReturnType<typeof useNavigator>, chat: LiveChatChatWire): void {
  navigator.push((page) => <ConversationScreen page={page} chat={chat} />);
}
