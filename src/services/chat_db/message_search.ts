// The message search over every chat: text, direction, time range and type, newest first.
import type { MessageSearchResult } from '../../models/chat_records.js';
import type { SqliteDatabase } from '../sqlite/open_database.js';
import { asRow, flag, optionalText } from '../sqlite/row_values.js';
import { type SqlQuery, containsLike, joinSql, sql } from '../sqlite/sql.js';
import { statement } from '../sqlite/statements.js';
import { CHATS_TABLE } from './chats_table.js';
import { MESSAGES_TABLE, messageFromRow } from './messages_table.js';

/**
 * Turns a search text and optional filters into one SELECT with bound parameters, then maps its
 * rows to frozen results. The conditions come first, the builder joins them and adds order and
 * limit, and the search runs the finished text. Of the matches, just the newest 200 come back.
 */
export const SEARCH_LIMIT = 200;

export interface MessageSearchFilters {
  readonly from?: Date | null;
  readonly to?: Date | null;
  readonly fromMe?: boolean | null;
  /** "text" stands for plain messages of both kinds, "chat" and "text". */
  readonly type?: string | null;
}

/**
 * The LEFT JOIN keeps messages whose chat has no row in the chats table; an inner join would drop
 * them from the results. The aliases keep the chat's columns apart from those of m.*.
 */
const SELECT =
  `SELECT m.*, c.name AS chat_name, c.is_group AS chat_is_group ` +
  `FROM ${MESSAGES_TABLE} m LEFT JOIN ${CHATS_TABLE} c ON m.chat_id = c.jid`;

function conditions(query: string, filters: MessageSearchFilters): SqlQuery[] {
  const parts: SqlQuery[] = [];
  const text = query.trim();
  // A blank text adds no condition, so the filters alone decide; with no filters either, the
  // newest messages of every chat match.
  if (text !== '') parts.push(containsLike('m.body', text));
  // False is a real choice here (received messages), so only null and undefined mean "no filter".
  if (filters.fromMe !== undefined && filters.fromMe !== null) parts.push(sql`m.from_me = ${filters.fromMe ? 1 : 0}`);
  if (filters.from) parts.push(sql`m.timestamp >= ${filters.from.getTime()}`);
  // Both time bounds are inclusive and compare epoch milliseconds, the unit in which the timestamp
  // column is written.
  if (filters.to) parts.push(sql`m.timestamp <= ${filters.to.getTime()}`);
  if (filters.type !== undefined && filters.type !== null) {
    parts.push(filters.type === 'text' ? sql`m.type IN ('chat','text')` : sql`m.type = ${filters.type}`);
  }
  return parts;
}

export function buildSearchQuery(query: string, filters: MessageSearchFilters): SqlQuery {
  const where = conditions(query, filters);
  const filter = where.length > 0 ? joinSql(where, ' AND ') : null;
  // Parameters bind by position: the LIMIT placeholder ends the text, so SEARCH_LIMIT has to end
  // the list. With fromMe true as the only filter the list is [1, 200].
  return {
    text: `${SELECT}${filter ? ` WHERE ${filter.text}` : ''} ORDER BY m.timestamp DESC LIMIT ?`,
    params: [...(filter?.params ?? []), SEARCH_LIMIT],
  };
}

export function searchMessages(db: SqliteDatabase, query: string, filters: MessageSearchFilters): MessageSearchResult[] {
  const { text, params } = buildSearchQuery(query, filters);
  return statement(db, text)
    .all(...params)
    .map((value) => {
      const row = asRow(value);
      const message = messageFromRow(row);
      // Without a chat name the chat id stands in, so a result has something to show.
      return Object.freeze({
        message,
        chatName: optionalText(row, 'chat_name') ?? message.chatId,
        chatIsGroup: flag(row, 'chat_is_group'),
      });
    });
}
