import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { LeftLocalMessage, MessageSearchResult, OutboxItem } from '../../models/chat_records.js';
import type { GatewayChat, GatewayChatMessage, MessageAck } from '../../models/gateway_records.js';
import { type SessionId, checkSessionId } from '../../models/session_id.js';
import { type Clock, systemClock } from '../../platform/clock.js';
import { prepareChatSchema } from './chat_schema.js';
import { DELETE_ALL_CHATS, markChatRead, selectChats, upsertChats } from './chats_table.js';
import { type MessageSearchFilters, searchMessages } from './message_search.js';
import {
  DELETE_ALL_MESSAGES,
  deleteMessage,
  deleteMessagesBefore,
  deleteSameMessage,
  replaceMessage,
  selectNewestMessages,
  updateAck,
  upsertMessages,
} from './messages_table.js';
import { DELETE_ALL_OUTBOX, deleteOutboxItem, selectOutbox, upsertOutboxItem } from './outbox_table.js';
import { DELETE_ALL_SEND_STARTS, forgetSendStart, markLocalSent, recordSendStart, selectLeftLocals } from './send_starts_table.js';
import { type SqliteDatabase, openDatabase } from '../sqlite/open_database.js';
import { chatDatabaseFileName } from '../sessions/storage_paths.js';

export { OutboxItem, type LeftLocalMessage, type MessageSearchResult } from '../../models/chat_records.js';
export { CHAT_SCHEMA_VERSION, UnsupportedChatSchemaError } from './chat_schema.js';
export type { MessageSearchFilters } from './message_search.js';

/** The service was closed while its file was being opened. */
export class ChatDatabaseClosedError extends Error {
  override readonly name = 'ChatDatabaseClosedError';
  constructor() {
    super('Chat database was closed while it was opening');
  }
}

/**
 * One session's chat list, message cache and outbox, in a SQLite file of its own. It keeps
 * nothing in memory but the handle; the live chat service is its only writer. Other sessions'
 * instances read the same file read-only, hence WAL and a busy timeout.
 */
export class ChatDatabaseService {
  private readonly _sessionId: SessionId;
  private _db: SqliteDatabase | null = null;
  private _opening: Promise<SqliteDatabase> | null = null;

  constructor(
    sessionId: string,
    private readonly _databasesDir: string,
    private readonly _clock: Clock = systemClock,
  ) {
    this._sessionId = checkSessionId(sessionId);
  }

  /** The open handle; callers that arrive while the file opens share that one open. */
  get database(): Promise<SqliteDatabase> {
    if (this._db) return Promise.resolve(this._db);
    this._opening ??= this._startOpen();
    return this._opening;
  }

  get filePath(): Promise<string> {
    return Promise.resolve(this._path);
  }

  private get _path(): string {
    return join(this._databasesDir, chatDatabaseFileName(this._sessionId));
  }

  private _startOpen(): Promise<SqliteDatabase> {
    const opening: Promise<SqliteDatabase> = this._open().then(
      (db) => {
        if (this._opening !== opening) {
          db.close();
          throw new ChatDatabaseClosedError();
        }
        this._db = db;
        this._opening = null;
        return db;
      },
      (error: unknown) => {
        // A failed open is not kept: the next operation tries again.
        if (this._opening === opening) this._opening = null;
        throw error;
      },
    );
    return opening;
  }

  private async _open(): Promise<SqliteDatabase> {
    await mkdir(this._databasesDir, { recursive: true });
    return openDatabase(this._path, prepareChatSchema);
  }

  async loadChats(): Promise<GatewayChat[]> {
    return selectChats(await this.database);
  }

  async upsertChats(chats: readonly GatewayChat[]): Promise<void> {
    upsertChats(await this.database, chats, this._clock.nowMs());
  }

  /** The chat's 50 newest messages, oldest first. */
  async loadMessages(chatId: string): Promise<GatewayChatMessage[]> {
    return selectNewestMessages(await this.database, chatId);
  }

  async upsertMessages(messages: readonly GatewayChatMessage[]): Promise<void> {
    upsertMessages(await this.database, messages);
  }

  async replaceMessage(chatId: string, oldId: string, message: GatewayChatMessage): Promise<void> {
    replaceMessage(await this.database, chatId, oldId, message);
  }

  async deleteMessage(chatId: string, messageId: string): Promise<void> {
    deleteMessage(await this.database, chatId, messageId);
  }

  /** Deletes the message under its short and its serialized id alike. */
  async deleteSameMessage(chatId: string, messageId: string): Promise<void> {
    deleteSameMessage(await this.database, chatId, messageId);
  }

  async updateAck(messageId: string, ack: MessageAck): Promise<void> {
    updateAck(await this.database, messageId, ack);
  }

  async markRead(chatId: string, lastReadMessageId: string | null): Promise<void> {
    markChatRead(await this.database, chatId, lastReadMessageId);
  }

  async upsertOutbox(item: OutboxItem): Promise<void> {
    upsertOutboxItem(await this.database, item);
  }

  /** A new outgoing message and its outbox item, stored together or not at all. */
  async queueOutgoing(message: GatewayChatMessage, item: OutboxItem): Promise<void> {
    const db = await this.database;
    db.transaction(() => {
      upsertMessages(db, [message]);
      upsertOutboxItem(db, item);
    })();
  }

  async deleteOutbox(id: string): Promise<void> {
    deleteOutboxItem(await this.database, id);
  }

  /** Written before each send of a queued message, so a later start can still find WhatsApp's copy. */
  async recordSendStart(chatId: string, messageId: string, startedAt: Date): Promise<void> {
    recordSendStart(await this.database, chatId, messageId, startedAt.getTime());
  }

  /** The message went out: its item goes and its local row shows it sent, together. */
  async finishOutgoing(chatId: string, id: string): Promise<void> {
    const db = await this.database;
    db.transaction(() => {
      deleteOutboxItem(db, id);
      markLocalSent(db, chatId, id);
    })();
  }

  /** WhatsApp's copy stands for the local message: item, local row and send start go as the copy comes. */
  async replaceOutgoing(chatId: string, id: string, copy: GatewayChatMessage): Promise<void> {
    const db = await this.database;
    db.transaction(() => {
      deleteOutboxItem(db, id);
      replaceMessage(db, chatId, id, copy);
      forgetSendStart(db, id);
    })();
  }

  /** A cancelled message leaves nothing: neither an item that would be sent nor a row that would wait. */
  async cancelOutgoing(chatId: string, id: string): Promise<void> {
    const db = await this.database;
    db.transaction(() => {
      deleteOutboxItem(db, id);
      deleteMessage(db, chatId, id);
      forgetSendStart(db, id);
    })();
  }

  /** Own local rows whose item is gone and whose end is not yet known, oldest first. */
  async loadLeftLocals(): Promise<LeftLocalMessage[]> {
    const db = await this.database;
    return db.transaction(() => selectLeftLocals(db))();
  }

  /** A left local row for which WhatsApp shows no copy: it ended sent, and is not looked at again. */
  async closeLeftLocal(chatId: string, id: string): Promise<void> {
    const db = await this.database;
    db.transaction(() => {
      markLocalSent(db, chatId, id);
      forgetSendStart(db, id);
    })();
  }

  async loadOutbox(): Promise<OutboxItem[]> {
    return selectOutbox(await this.database);
  }

  /** At most 200 hits, newest first; "%" and "_" in the query match only themselves. */
  async searchMessages(query: string, filters: MessageSearchFilters = {}): Promise<MessageSearchResult[]> {
    return searchMessages(await this.database, query, filters);
  }

  /** Deletes messages older than `maxAgeMs`; the file shrinks only when something went. */
  async prune(maxAgeMs: number): Promise<void> {
    const db = await this.database;
    if (deleteMessagesBefore(db, this._clock.nowMs() - maxAgeMs) > 0) db.exec('VACUUM');
  }

  async clearAll(): Promise<void> {
    const db = await this.database;
    db.transaction(() => {
      for (const text of [DELETE_ALL_MESSAGES, DELETE_ALL_CHATS, DELETE_ALL_OUTBOX, DELETE_ALL_SEND_STARTS]) db.exec(text);
    })();
    // VACUUM cannot run inside a transaction.
    db.exec('VACUUM');
  }

  /** Forgets the handle and any open in progress; the next operation opens the file again. */
  async close(): Promise<void> {
    const db = this._db;
    this._db = null;
    this._opening = null;
    db?.close();
  }
}
