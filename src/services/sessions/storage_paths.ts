import { join } from 'node:path';
import { DEFAULT_SESSION_ID, type SessionId, sessionFileName } from '../../models/session_id.js';
import type { AppDirs } from '../../platform/app_dirs.js';

/** The one place that names each session's files; the chat store, contact store, storage manager and host use it. */
export const CHAT_DATABASE_BASE = 'orvane_chat';
export const CONTACTS_DATABASE_BASE = 'orvane_contacts';
export const DATABASE_EXTENSION = '.db';
/** The files SQLite keeps beside a database. */
export const DATABASE_SIDE_SUFFIXES = ['-wal', '-shm', '-journal'] as const;

export const CHAT_MEDIA_DIR = 'chat_media';
export const CHAT_AVATARS_DIR = 'chat_avatars';
export const SESSION_STATUS_DIR = 'session_status';
export const SESSION_NOTIFICATIONS_DIR = 'session_notifications';

/** "orvane_chat.db" for slot_1, "orvane_chat_slot_2.db" for the others. */
export function chatDatabaseFileName(sessionId: SessionId): string {
  return sessionFileName(CHAT_DATABASE_BASE, DATABASE_EXTENSION, sessionId);
}

export function contactsDatabaseFileName(sessionId: SessionId): string {
  return sessionFileName(CONTACTS_DATABASE_BASE, DATABASE_EXTENSION, sessionId);
}

export function chatDatabasePath(dirs: AppDirs, sessionId: SessionId): string {
  return join(dirs.databasesDir, chatDatabaseFileName(sessionId));
}

export function contactsDatabasePath(dirs: AppDirs, sessionId: SessionId): string {
  return join(dirs.databasesDir, contactsDatabaseFileName(sessionId));
}

/** slot_1 keeps its files directly in the tree; the other sessions in a subfolder named by their id. */
function sessionTree(dirs: AppDirs, tree: string, sessionId: SessionId): string {
  const root = join(dirs.supportDir, tree);
  return sessionId === DEFAULT_SESSION_ID ? root : join(root, sessionId);
}

export function chatMediaDir(dirs: AppDirs, sessionId: SessionId): string {
  return sessionTree(dirs, CHAT_MEDIA_DIR, sessionId);
}

export function chatAvatarsDir(dirs: AppDirs, sessionId: SessionId): string {
  return sessionTree(dirs, CHAT_AVATARS_DIR, sessionId);
}

/** Present while that session's WhatsApp is connected. */
export function connectedMarkerPath(dirs: AppDirs, sessionId: SessionId): string {
  return join(dirs.supportDir, SESSION_STATUS_DIR, `${sessionId}.connected`);
}

/** "true" or "false": that session's notification switch. */
export function notificationsMarkerPath(dirs: AppDirs, sessionId: SessionId): string {
  return join(dirs.supportDir, SESSION_NOTIFICATIONS_DIR, `${sessionId}.enabled`);
}
