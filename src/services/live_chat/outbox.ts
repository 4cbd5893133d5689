// The sending side of the live chat: every outgoing text, file and location is shown and
// stored at once with a local id, then sent, retried with a growing delay, and after a new
// connection reconciled with WhatsApp so that nothing that already went out goes out twice.
import { promises as fs } from 'node:fs';
import { basename, join } from 'node:path';
import { TimeoutError } from '../../bridge/helper/utils.js';
import { type LeftLocalMessage, OutboxItem } from '../../models/chat_records.js';
import { type GatewayChatMessage, MessageAck, GatewaySendResult } from '../../models/gateway_records.js';
import { describeError } from '../../platform/detached.js';
import { outgoingCopyName } from './cache_file_names.js';
import { copyCacheFile, fileFacts, realFileInside } from './cache_files.js';
import type { ChatCache } from './chat_cache.js';
import { type LiveChatContext, detach } from './live_chat_context.js';
import type { ChatMediaCache } from './media_cache.js';
import { OutboxReconciler, stillQueued } from './outbox_reconcile.js';
import { MEDIA_KIND_PREFIX, isMediaKind, isPermanentSendError, locationText, parseLocation, retryDelaySeconds } from './outbox_values.js';
import { ReportSignal, type SendSettled, firstOutcome, settledOf } from './send_outcome.js';
import {
  BEING_SENT,
  CANCELLED,
  FILE_UNAVAILABLE,
  INVALID_LOCATION,
  INVALID_TARGET,
  MEDIA_COPY_MISSING,
  MESSAGE_EMPTY,
  NOT_FOUND,
  SEND_FAILED,
  WAITING_FOR_CONNECTION,
  WILL_RETRY,
  isRefusedTarget,
  isValidLocation,
  queued,
  refused,
} from './send_results.js';

export const MAX_SEND_ATTEMPTS = 5;
export const DEFAULT_SEND_TIMEOUT_MS = 120_000;

export const PROGRESS_WAITING = 0.15;
export const PROGRESS_PREPARING = 0.4;
export const PROGRESS_SENDING = 0.7;

export class LiveChatOutbox {
  private readonly _reconciler: OutboxReconciler;

  constructor(
    private readonly _ctx: LiveChatContext,
    private readonly _chats: ChatCache,
    private readonly _media: ChatMediaCache,
  ) {
    this._reconciler = new OutboxReconciler(_ctx, _chats, () => this.drain());
  }

  private get _state() {
    return this._ctx.state;
  }

  isQueued(messageId: string): boolean {
    return this._state.outbox.has(messageId);
  }

  outboxFailed(messageId: string): boolean {
    return (this._state.outbox.get(messageId)?.attempts ?? 0) >= MAX_SEND_ATTEMPTS;
  }

  uploadProgress(messageId: string): number | null {
    return this._state.uploadProgress.get(messageId) ?? null;
  }

  /** The queued items in insertion order. */
  get items(): readonly OutboxItem[] {
    return Object.freeze([...this._state.outbox.values()]);
  }

  // ---- Queuing

  private _localMessage(id: string, chatId: string, body: string, type: string, mediaId: string | null): GatewayChatMessage {
    return Object.freeze({
      id,
      chatId,
      body,
      type,
      fromMe: true,
      senderName: null,
      timestamp: this._ctx.clock.now(),
      ack: MessageAck.pending,
      mediaPreview: null,
      mediaId,
      quotedMessageId: null,
      quotedBody: null,
      quotedSender: null,
      reactions: Object.freeze([]),
    });
  }

  private _newItem(message: GatewayChatMessage, fields: { body: string; kind: string; filePath?: string; fileName?: string; caption?: string | null }): OutboxItem {
    return new OutboxItem({
      id: message.id,
      chatId: message.chatId,
      createdAt: message.timestamp,
      attempts: 0,
      nextAttemptAt: this._ctx.clock.now(),
      ...fields,
    });
  }

  /** Shows the message, stores it with its item in one step, then sends when connected. */
  private async _queue(message: GatewayChatMessage, item: OutboxItem): Promise<GatewaySendResult> {
    const state = this._state;
    const chatId = message.chatId;
    state.messages.set(chatId, Object.freeze([...(state.messages.get(chatId) ?? []), message]));
    state.outbox.set(item.id, item);
    if (item.filePath !== null) state.uploadProgress.set(item.id, PROGRESS_WAITING);
    try {
      await this._ctx.database.queueOutgoing(message, item);
    } catch (error) {
      // Not stored means not queued: the bubble and the copy go, and the caller hears why.
      state.outbox.delete(item.id);
      state.uploadProgress.delete(item.id);
      state.mediaPaths.delete(item.id);
      const list = state.messages.get(chatId);
      if (list) state.messages.set(chatId, Object.freeze(list.filter((entry) => entry.id !== item.id)));
      if (item.filePath !== null) await fs.rm(item.filePath, { force: true });
      this._ctx.notify();
      throw error;
    }
    this._ctx.notify();
    if (this._ctx.gateway.isConnected) return this._attempt(item);
    return queued(WAITING_FOR_CONNECTION);
  }

  async sendText(chatId: string, text: string): Promise<GatewaySendResult> {
    const trimmed = text.trim();
    if (trimmed === '') return refused(MESSAGE_EMPTY);
    if (isRefusedTarget(chatId)) return refused(INVALID_TARGET);
    const message = this._localMessage(this._ctx.ids.localId(), chatId, trimmed, 'chat', null);
    return this._queue(message, this._newItem(message, { body: trimmed, kind: 'text' }));
  }

  /** `uploadId` names a file the owner UI uploaded; nothing else can be sent. */
  async sendMedia(chatId: string, uploadId: string, fileName: string, caption: string, type: string): Promise<GatewaySendResult> {
    if (isRefusedTarget(chatId)) return refused(INVALID_TARGET);
    const upload = this._ctx.uploads?.resolve(uploadId) ?? null;
    const picked = upload === null ? null : await realFileInside(this._ctx.folders.uploads, upload.path);
    if (picked === null) return refused(FILE_UNAVAILABLE);
    const id = this._ctx.ids.localId();
    const name = fileName.trim() === '' ? basename(picked) : fileName;
    const copy = join(await this._media.mediaFolder(), outgoingCopyName(id, name));
    const facts = await copyCacheFile(picked, copy);
    // The message is sent, and sent again, from its own copy; the upload can go.
    this._ctx.uploads?.taken?.(uploadId);
    this._media.recordMediaPath(id, copy, facts);
    const trimmed = caption.trim();
    const message = this._localMessage(id, chatId, trimmed, type, id);
    const item = this._newItem(message, {
      body: trimmed,
      kind: `${MEDIA_KIND_PREFIX}${type}`,
      filePath: copy,
      fileName: name,
      caption: trimmed === '' ? null : trimmed,
    });
    return this._queue(message, item);
  }

  async sendLocation(
    chatId: string,
    address: string | null,
    name: string | null,
    latitude: number,
    longitude: number,
  ): Promise<GatewaySendResult> {
    if (isRefusedTarget(chatId)) return refused(INVALID_TARGET);
    if (!isValidLocation(latitude, longitude)) return refused(INVALID_LOCATION);
    const body = JSON.stringify({ latitude, longitude, name: name ?? null, address: address ?? null });
    const display = locationText(latitude, longitude, name);
    const message = this._localMessage(this._ctx.ids.localId(), chatId, display, 'location', null);
    return this._queue(message, this._newItem(message, { body, kind: 'location', caption: display }));
  }

  // ---- Attempts

  private async _attempt(given: OutboxItem): Promise<GatewaySendResult> {
    const state = this._state;
    const item = state.outbox.get(given.id);
    if (!item) return refused(CANCELLED);
    if (state.sendingIds.has(item.id)) return queued(BEING_SENT);
    if (!this._ctx.gateway.isConnected) {
      this.scheduleDrain();
      return queued(WAITING_FOR_CONNECTION);
    }
    state.sendingIds.add(item.id);
    let settling = false;
    let result: GatewaySendResult;
    try {
      const attempt = await this._sendAndRecord(item);
      settling = attempt.settling;
      result = attempt.result;
    } finally {
      // An outcome still being settled keeps the item under way, so nothing sends it again.
      if (!settling) this._endSending(item.id);
    }
    // Only now is the item due again; a retry is timed from what was recorded.
    if (!settling && result.queued && state.outbox.has(item.id)) this.scheduleDrain();
    return result;
  }

  private _endSending(id: string): void {
    this._state.sendingIds.delete(id);
    this._state.reportWaiters.delete(id);
  }

  private async _sendAndRecord(item: OutboxItem): Promise<{ readonly result: GatewaySendResult; readonly settling: boolean }> {
    const state = this._state;
    const generation = state.outboxGeneration;
    // After a restart the chat may not be in memory; its stored rows must be, so that WhatsApp's
    // copy replaces the local bubble instead of standing beside it.
    await this._chats.loadStored(item.chatId);
    const started = this._ctx.clock.now();
    state.attemptStarts.set(item.id, started);
    try {
      await this._ctx.database.recordSendStart(item.chatId, item.id, started);
    } catch (error) {
      // The send matters more; its copy is still found near the message's creation.
      this._ctx.log.warning(`Could not store when a send began: ${describeError(error)}`);
    }
    if (!stillQueued(this._state, item.id, generation)) return { result: refused(CANCELLED), settling: false };
    const report = new ReportSignal();
    state.reportWaiters.set(item.id, () => report.reported());
    const settled = settledOf(this._send(item));
    const outcome = await firstOutcome(settled, report, this._ctx.sendTimeoutMs, this._ctx.scheduler, state.sendTimers);
    if (outcome.kind !== 'timedOut') return { result: await this._record(item, outcome, generation), settling: false };
    const text = `Send timed out after ${Math.round(this._ctx.sendTimeoutMs / 1000)} s`;
    detach(this._ctx, this._settleUnknown(item, settled, report, generation, text), 'Settling a send that timed out');
    return { result: queued(text), settling: true };
  }

  /** What an ended call, or WhatsApp's report of the message, means for the item. */
  private _record(item: OutboxItem, outcome: SendSettled | { readonly kind: 'reported' }, generation: number): Promise<GatewaySendResult> {
    if (outcome.kind === 'reported') return this._succeeded(item, GatewaySendResult.ok());
    if (outcome.kind === 'raised') return this._raised(item, outcome.error, generation);
    if (outcome.result.success) return this._succeeded(item, outcome.result);
    return this._failed(item, outcome.result, generation);
  }

  /**
   * A call past its time limit: settled by the call itself, WhatsApp's report of the message, or
   * the chat's newest messages. Only once the call has been given up and the chat does not show
   * the message is the attempt counted as failed, and the item sent again.
   */
  private async _settleUnknown(item: OutboxItem, settled: Promise<SendSettled>, report: ReportSignal, generation: number, text: string): Promise<void> {
    const state = this._state;
    try {
      if (await this._reconciler.foundInChat(item, generation)) return;
      const outcome = await firstOutcome(settled, report, this._ctx.sendTimeoutMs, this._ctx.scheduler, state.sendTimers);
      if (state.disposed || !stillQueued(this._state, item.id, generation)) return;
      if (outcome.kind !== 'timedOut') {
        await this._record(item, outcome, generation);
        return;
      }
      if (await this._reconciler.foundInChat(item, generation)) return;
      await this._raised(item, new TimeoutError(text), generation);
    } finally {
      this._endSending(item.id);
      if (!state.disposed) {
        this._ctx.notify();
        this.scheduleDrain();
      }
    }
  }

  private async _send(item: OutboxItem): Promise<GatewaySendResult> {
    const gateway = this._ctx.gateway;
    if (isMediaKind(item.kind)) {
      this._setProgress(item.id, PROGRESS_PREPARING);
      // Only a copy of our own media folder is ever read and sent.
      const file = item.filePath === null ? null : await realFileInside(this._ctx.folders.media, item.filePath);
      if (file === null) return refused(MEDIA_COPY_MISSING);
      this._setProgress(item.id, PROGRESS_SENDING);
      const bytes = new Uint8Array(await fs.readFile(file));
      return gateway.sendDocumentBytes(item.chatId, bytes, item.fileName ?? basename(file), item.caption);
    }
    if (item.kind === 'location') {
      const location = parseLocation(item.body);
      return gateway.sendLocation(item.chatId, location.address, location.name, location.latitude, location.longitude);
    }
    return gateway.sendText(item.chatId, item.body);
  }

  private _setProgress(id: string, progress: number): void {
    if (!this._state.outbox.has(id)) return;
    this._state.uploadProgress.set(id, progress);
    this._ctx.notify();
  }

  private async _succeeded(item: OutboxItem, result: GatewaySendResult): Promise<GatewaySendResult> {
    this._state.outbox.delete(item.id);
    this._state.uploadProgress.delete(item.id);
    try {
      await this._ctx.database.finishOutgoing(item.chatId, item.id);
    } catch (error) {
      // The message went out; a stale row is reconciled at the next start, never sent blindly.
      this._ctx.log.warning(`Could not remove a sent message from the outbox: ${describeError(error)}`);
    }
    this._chats.updateMessageAck(item.chatId, item.id, MessageAck.sent);
    this._chats.scheduleChatRefresh();
    this._ctx.notify();
    return result;
  }

  /** The item after attempt number `n`, with `attempts` recorded (5 for a permanent failure). */
  private _afterAttempt(item: OutboxItem, n: number, attempts: number, lastError: string): OutboxItem {
    const next = this._ctx.clock.nowMs() + retryDelaySeconds(n) * 1000;
    return item.copyWith({ attempts, nextAttemptAt: new Date(next), lastError });
  }

  private async _store(item: OutboxItem): Promise<void> {
    this._state.outbox.set(item.id, item);
    try {
      await this._ctx.database.upsertOutbox(item);
    } catch (error) {
      this._ctx.log.warning(`Could not store a queued message: ${describeError(error)}`);
    }
  }

  /** The item waits for its next attempt: its bubble shows it pending again. */
  private _willRetry(item: OutboxItem): void {
    if (isMediaKind(item.kind)) this._state.uploadProgress.set(item.id, PROGRESS_WAITING);
    this._chats.updateMessageAck(item.chatId, item.id, MessageAck.pending);
    this._ctx.notify();
  }

  private _gaveUp(item: OutboxItem): void {
    this._state.uploadProgress.delete(item.id);
    this._chats.updateMessageAck(item.chatId, item.id, MessageAck.failed);
    this._ctx.notify();
  }

  private async _failed(item: OutboxItem, result: GatewaySendResult, generation: number): Promise<GatewaySendResult> {
    // Cancelled or cleared while it was being sent: nothing comes back.
    if (!stillQueued(this._state, item.id, generation)) return result;
    const n = item.attempts;
    const permanent = isPermanentSendError(result.message) || (result.message ?? '').includes(MEDIA_COPY_MISSING);
    const attempts = permanent ? MAX_SEND_ATTEMPTS : n + 1;
    await this._store(this._afterAttempt(item, n + 1, attempts, result.message ?? SEND_FAILED));
    if (!stillQueued(this._state, item.id, generation)) return result;
    if (!permanent && n + 1 < MAX_SEND_ATTEMPTS) {
      this._willRetry(item);
      return queued(result.message ?? WILL_RETRY);
    }
    this._gaveUp(item);
    return result;
  }

  private async _raised(item: OutboxItem, error: unknown, generation: number): Promise<GatewaySendResult> {
    const text = error instanceof TimeoutError ? error.message : describeError(error);
    if (!stillQueued(this._state, item.id, generation)) return refused(text);
    const attempts = item.attempts + 1;
    await this._store(this._afterAttempt(item, attempts, attempts, text));
    if (!stillQueued(this._state, item.id, generation)) return refused(text);
    if (attempts >= MAX_SEND_ATTEMPTS) {
      this._gaveUp(item);
      return refused(text);
    }
    this._willRetry(item);
    return queued(text);
  }

  // ---- Drain and its timer

  /** Due items, oldest first, one after another; one drain at a time. */
  async drain(): Promise<void> {
    const state = this._state;
    if (state.disposed || state.draining || !this._ctx.gateway.isConnected) return;
    state.draining = true;
    const generation = state.outboxGeneration;
    try {
      const now = this._ctx.clock.nowMs();
      const due = [...state.outbox.values()]
        .filter((item) => item.attempts < MAX_SEND_ATTEMPTS && item.nextAttemptAt.getTime() <= now && !state.sendingIds.has(item.id))
        .sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
      for (const item of due) {
        if (state.disposed || generation !== state.outboxGeneration || !this._ctx.gateway.isConnected) break;
        if (state.outbox.has(item.id)) await this._attempt(item);
      }
    } finally {
      state.draining = false;
    }
    this.scheduleDrain();
  }

  scheduleDrain(): void {
    const state = this._state;
    state.outboxTimer?.cancel();
    state.outboxTimer = null;
    if (state.disposed || !this._ctx.gateway.isConnected) return;
    // An item under way is not due: its attempt ends by itself and schedules what follows.
    const waiting = [...state.outbox.values()].filter((item) => item.attempts < MAX_SEND_ATTEMPTS && !state.sendingIds.has(item.id));
    if (waiting.length === 0) return;
    const earliest = Math.min(...waiting.map((item) => item.nextAttemptAt.getTime()));
    state.outboxTimer = this._ctx.scheduler.setTimeout(
      () => {
        state.outboxTimer = null;
        detach(this._ctx, this.drain(), 'Sending queued messages');
      },
      Math.max(0, earliest - this._ctx.clock.nowMs()),
    );
  }

  // ---- Reconciliation after a connection

  restore(): Promise<void> {
    return this._reconciler.restore();
  }

  takeLeftLocals(left: readonly LeftLocalMessage[]): void {
    this._reconciler.takeLeftLocals(left);
  }

  // ---- Retry, cancel, clear

  async retryMessage(id: string): Promise<GatewaySendResult> {
    const state = this._state;
    const item = state.outbox.get(id);
    if (!item) return refused(NOT_FOUND);
    const reset = item.copyWith({ attempts: 0, nextAttemptAt: this._ctx.clock.now(), clearLastError: true });
    state.outbox.set(id, reset);
    await this._ctx.database.upsertOutbox(reset);
    this._chats.updateMessageAck(item.chatId, id, MessageAck.pending);
    if (this._ctx.gateway.isConnected) return this._attempt(reset);
    this.scheduleDrain();
    return queued(WAITING_FOR_CONNECTION);
  }

  async cancelQueuedMessage(id: string): Promise<void> {
    const state = this._state;
    const item = state.outbox.get(id);
    if (!item || state.sendingIds.has(id)) return;
    state.outbox.delete(id);
    state.outboxTimer?.cancel();
    state.outboxTimer = null;
    state.uploadProgress.delete(id);
    state.mediaPaths.delete(id);
    state.attemptStarts.delete(id);
    const list = state.messages.get(item.chatId);
    if (list) state.messages.set(item.chatId, Object.freeze(list.filter((message) => message.id !== id)));
    // Together, so no kill in between leaves an item that is sent or a row that waits for good.
    await this._ctx.database.cancelOutgoing(item.chatId, id);
    // Only our own copy is ever removed, never a file that lies elsewhere.
    const copy = item.filePath === null ? null : await realFileInside(this._ctx.folders.media, item.filePath);
    if (copy !== null) await fs.rm(copy, { force: true });
    this._ctx.notify();
    this.scheduleDrain();
  }

  /** Puts the stored items back at start; their copies show again when they still exist. */
  async takeStored(items: readonly OutboxItem[]): Promise<void> {
    const state = this._state;
    for (const item of items) state.outbox.set(item.id, item);
    for (const item of items) {
      const copy = item.filePath === null ? null : await realFileInside(this._ctx.folders.media, item.filePath);
      if (copy === null || state.disposed) continue;
      const facts = await fileFacts(copy);
      if (facts === null) continue;
      this._media.recordMediaPath(item.id, item.filePath as string, facts);
      state.uploadProgress.set(item.id, PROGRESS_WAITING);
    }
  }

  /** The stored outbox was cleared: nothing of it is sent any more, not even by a drain under way. */
  clear(): void {
    const state = this._state;
    state.outboxGeneration += 1;
    state.outboxTimer?.cancel();
    state.outboxTimer = null;
    state.outbox.clear();
    state.leftLocals.clear();
    state.uploadProgress.clear();
    state.attemptStarts.clear();
  }
}

