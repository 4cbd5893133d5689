import { type SessionId, sessionFileName } from '../models/session_id.js';

/** The one place that names each session's database files. */
export const CHAT_DATABASE_BASE = 'orvane_chat';
export const CONTACTS_DATABASE_BASE = 'orvane_contacts';
export const DATABASE_EXTENSION = '.db';

/** "orvane_chat.db" for slot_1, "orvane_chat_slot_2.db" for the others. */
export function chatDatabaseFileName(sessionId: SessionId): string {
  return sessionFileName(CHAT_DATABASE_BASE, DATABASE_EXTENSION, sessionId);
}

export function contactsDatabaseFileName(sessionId: SessionId): string {
  return sessionFileName(CONTACTS_DATABASE_BASE, DATABASE_EXTENSION, sessionId);
}
