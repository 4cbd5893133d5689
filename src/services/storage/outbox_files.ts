import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { SESSION_IDS, type SessionId } from '../../models/session_id.js';
import type { AppDirs } from '../../platform/app_dirs.js';
import { selectOutbox } from '../chat_db/outbox_table.js';
import { openDatabaseReadOnly } from '../sqlite/open_database.js';
import { chatDatabasePath } from '../sessions/storage_paths.js';

/** What the storage manager needs of the current session's chat database to know its queued files. */
export interface OutboxSource {
  loadOutbox(): Promise<readonly { readonly filePath: string | null }[]>;
}

/**
 * The files that some session's outbox still has to send: a clear or a cleanup keeps them, or the
 * queued photo would fail. The current session's own list comes from its database service; the
 * other sessions' files are opened read-only, as their instances may be writing them.
 */
export async function queuedOutboxFiles(dirs: AppDirs, sessionId: SessionId, own: OutboxSource): Promise<ReadonlySet<string>> {
  const paths = new Set<string>();
  const add = (path: string | null): void => {
    if (path) paths.add(resolve(path));
  };
  for (const item of await own.loadOutbox()) add(item.filePath);
  for (const other of SESSION_IDS) {
    if (other === sessionId) continue;
    const file = chatDatabasePath(dirs, other);
    if (!existsSync(file)) continue;
    const db = openDatabaseReadOnly(file);
    try {
      for (const item of selectOutbox(db)) add(item.filePath);
    } catch (error) {
      // A file that its instance has not given tables yet queues nothing.
      if (!(error instanceof Error && error.message.startsWith('no such table'))) throw error;
    } finally {
      db.close();
    }
  }
  return paths;
}
