// The reconciliation of the outbox with WhatsApp: after every connection, and for a send whose
// outcome is unknown, WhatsApp's copy of a message takes the place of its item and local bubble,
// so that nothing that already went out goes out again or stands in its chat twice.
import type { LeftLocalMessage, OutboxItem } from '../../models/chat_records.js';
import type { GatewayChatMessage } from '../../models/gateway_records.js';
import { describeError } from '../../platform/detached.js';
import type { ChatCache } from './chat_cache.js';
import type { LiveChatContext, LiveChatState } from './live_chat_context.js';
import { isReportOf, sameMessageId } from './message_ids.js';
import { outgoingShape } from './outbox_values.js';

export const RECONCILE_FETCH_COUNT = 30;

/** The item is still queued, and the outbox was not cleared since `generation`. */
export function stillQueued(state: LiveChatState, id: string, generation: number): boolean {
  return state.outbox.has(id) && state.outboxGeneration === generation;
}

export class OutboxReconciler {
  constructor(
    private readonly _ctx: LiveChatContext,
    private readonly _chats: ChatCache,
    private readonly _drain: () => Promise<void>,
  ) {}

  private get _state() {
    return this._ctx.state;
  }

  /** The local rows an earlier run left without their item, for the reconciliation to end. */
  takeLeftLocals(left: readonly LeftLocalMessage[]): void {
    for (const entry of left) {
      if (!this._state.outbox.has(entry.message.id)) this._state.leftLocals.set(entry.message.id, entry);
    }
  }

  /**
   * Drops the items WhatsApp already shows as sent, each matched to one message, ends the local rows
   * an earlier run left behind, then drains. Asked for while it runs, it runs once more afterwards,
   * so items and rows loaded meanwhile are never sent or left without a look at the chat.
   */
  async restore(): Promise<void> {
    const state = this._state;
    if (!this._ctx.gateway.isConnected) return;
    if (state.restoringOutbox) {
      state.restoreAgain = true;
      return;
    }
    state.restoringOutbox = true;
    try {
      do {
        state.restoreAgain = false;
        await this._restoreOnce();
      } while (state.restoreAgain && !state.disposed && this._ctx.gateway.isConnected);
    } finally {
      state.restoringOutbox = false;
      state.restoreAgain = false;
    }
  }

  private async _restoreOnce(): Promise<void> {
    const state = this._state;
    const groups = new Map<string, { items: OutboxItem[]; left: LeftLocalMessage[] }>();
    const groupOf = (chatId: string) => {
      const group = groups.get(chatId) ?? { items: [], left: [] };
      groups.set(chatId, group);
      return group;
    };
    for (const item of state.outbox.values()) groupOf(item.chatId).items.push(item);
    for (const left of state.leftLocals.values()) groupOf(left.message.chatId).left.push(left);
    for (const [chatId, { items, left }] of groups) {
      if (state.disposed || !this._ctx.gateway.isConnected) break;
      try {
        await this._reconcileChat(chatId, items, left);
      } catch (error) {
        this._ctx.log.warning(`Could not reconcile queued messages: ${describeError(error)}`);
      }
    }
    this._ctx.notify();
    await this._drain();
  }

  private async _reconcileChat(chatId: string, items: readonly OutboxItem[], left: readonly LeftLocalMessage[]): Promise<void> {
    const state = this._state;
    // The rows a copy replaces must be in memory before it does, or a later read brings them back.
    await this._chats.loadStored(chatId);
    const fetched = await this._ctx.gateway.getChatMessages(chatId, RECONCILE_FETCH_COUNT);
    const taken = new Set<number>();
    const oldestFirst = [...items].sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
    for (const item of oldestFirst) {
      if (!state.outbox.has(item.id) || state.sendingIds.has(item.id)) continue;
      const index = fetched.findIndex((message, i) => !taken.has(i) && this._isSentItem(item, message));
      const message = fetched[index];
      if (!message) continue;
      taken.add(index);
      await this._takeCopy(item, message);
    }
    await this._endLeftLocals(chatId, left, fetched, taken);
  }

  /** WhatsApp's copy of the item went out: the item goes and the copy takes its bubble's place. */
  private async _takeCopy(item: OutboxItem, message: GatewayChatMessage): Promise<void> {
    const state = this._state;
    state.outbox.delete(item.id);
    state.uploadProgress.delete(item.id);
    state.attemptStarts.delete(item.id);
    await this._ctx.database.replaceOutgoing(item.chatId, item.id, message);
    this._chats.replaceLocal(item.chatId, item.id, message);
  }

  /**
   * Local rows whose item went out in an earlier run, the process ending before the row learnt of
   * it: WhatsApp's copy near the row's creation or its last send takes its place; with no copy in
   * sight the row shows how its item ended, sent. A copy already in the chat may be this row's
   * twin, stored by its sent event, so it counts too, after the copies not yet there.
   */
  private async _endLeftLocals(chatId: string, left: readonly LeftLocalMessage[], fetched: readonly GatewayChatMessage[], taken: Set<number>): Promise<void> {
    const state = this._state;
    const cached = state.messages.get(chatId) ?? [];
    const known = (message: GatewayChatMessage): boolean => cached.some((entry) => sameMessageId(entry.id, message.id));
    for (const { message: local, sendStartedAt } of [...left].sort((a, b) => a.message.timestamp.getTime() - b.message.timestamp.getTime())) {
      if (!state.leftLocals.has(local.id) || state.outbox.has(local.id)) continue;
      const shape = { type: local.type, text: local.body };
      const fits = (message: GatewayChatMessage, i: number): boolean =>
        !taken.has(i) && isReportOf(shape, local.timestamp, message, sendStartedAt ? [sendStartedAt] : []);
      let index = fetched.findIndex((message, i) => fits(message, i) && !known(message));
      if (index < 0) index = fetched.findIndex(fits);
      const copy = fetched[index];
      state.leftLocals.delete(local.id);
      if (copy) {
        taken.add(index);
        await this._ctx.database.replaceOutgoing(chatId, local.id, copy);
        this._chats.replaceLocal(chatId, local.id, copy);
      } else {
        await this._ctx.database.closeLeftLocal(chatId, local.id);
        this._chats.showEndedSent(chatId, local.id);
      }
    }
  }

  private _isSentItem(item: OutboxItem, message: GatewayChatMessage): boolean {
    const started = this._state.attemptStarts.get(item.id);
    return isReportOf(outgoingShape(item), item.createdAt, message, started ? [started] : []);
  }

  /** Looks for the item among the chat's newest messages; a find takes the local bubble's place. */
  async foundInChat(item: OutboxItem, generation: number): Promise<boolean> {
    if (this._state.disposed || !this._ctx.gateway.isConnected || !stillQueued(this._state, item.id, generation)) return false;
    let fetched: readonly GatewayChatMessage[];
    try {
      fetched = await this._ctx.gateway.getChatMessages(item.chatId, RECONCILE_FETCH_COUNT);
    } catch (error) {
      this._ctx.log.warning(`Could not reconcile queued messages: ${describeError(error)}`);
      return false;
    }
    if (!stillQueued(this._state, item.id, generation)) return false;
    // A copy already in the chat is another message's: one message never settles two items.
    const cached = this._state.messages.get(item.chatId) ?? [];
    const copy = fetched.find((message) => !cached.some((entry) => sameMessageId(entry.id, message.id)) && this._isSentItem(item, message));
    if (!copy) return false;
    await this._takeCopy(item, copy);
    this._ctx.notify();
    return true;
  }
}
