import type { LiveChatChatWire } from '../../../ui_hub/protocol.js';
import { newChatRecord } from '../../widgets/chat/new_chat_record.js';

/** What the contacts list hands over of a stored contact. */
export interface ContactChatSource {
  readonly jid: string;
  readonly name: string | null;
  readonly phone: string | null;
}

/** The chat a stored contact opens: titled by its name, else its phone, else its jid; only a missing value falls through. */
export function contactChat(contact: ContactChatSource): LiveChatChatWire {
  return newChatRecord(contact.jid, contact.name ?? contact.phone ?? contact.jid);
}
