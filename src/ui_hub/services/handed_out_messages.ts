// Messages the hub handed out in a content or story list, remembered by id so a page can ask for
// their media; and which of them a page is looking at, whose media the snapshot then carries.
import type { GatewayChatMessage } from '../../models/gateway_records.js';
import { ChangeNotifier } from '../../platform/change_notifier.js';

/** How many handed-out messages are remembered; the oldest handed out is forgotten first. */
export const MAX_HANDED_OUT = 2000;
/** How many of them the snapshot follows; the oldest asked for is dropped first. */
export const MAX_WATCHED = 300;

const keyOf = (chatId: string, id: string): string => `${chatId}\u0000${id}`;

export class HandedOutMessages extends ChangeNotifier {
  private readonly _messages = new Map<string, GatewayChatMessage>();
  private readonly _watched = new Map<string, GatewayChatMessage>();

  remember(message: GatewayChatMessage): void {
    const key = keyOf(message.chatId, message.id);
    this._messages.delete(key);
    this._messages.set(key, message);
    while (this._messages.size > MAX_HANDED_OUT) this._messages.delete(this._messages.keys().next().value as string);
  }

  find(chatId: string, id: string): GatewayChatMessage | null {
    return this._messages.get(keyOf(chatId, id)) ?? null;
  }

  /** A page looks at this message's media: the snapshot follows it from now on. */
  watch(message: GatewayChatMessage): void {
    const key = keyOf(message.chatId, message.id);
    const known = this._watched.delete(key);
    this._watched.set(key, message);
    while (this._watched.size > MAX_WATCHED) this._watched.delete(this._watched.keys().next().value as string);
    if (!known) this.notifyListeners();
  }

  get watched(): readonly GatewayChatMessage[] {
    return [...this._watched.values()];
  }
}
