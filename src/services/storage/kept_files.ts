import { resolve } from 'node:path';
import type { SessionId } from '../../models/session_id.js';
import type { AppDirs } from '../../platform/app_dirs.js';
import { type OutboxSource, queuedOutboxFiles } from './outbox_files.js';

/** What the storage manager needs of the owner UI's upload store. */
export interface HeldUploads {
  /** The files of the uploads it holds, stored or still arriving. */
  heldPaths(): ReadonlySet<string>;
}

/**
 * The files a clear or cleanup must leave: those an outbox still has to send, and the owner UI's
 * uploads that wait for the command that sends them (deleted, that send fails). `uploads` answers
 * the session's upload store once it is there, or null when the session has none.
 */
export async function keptSessionFiles(
  dirs: AppDirs,
  sessionId: SessionId,
  outbox: OutboxSource,
  uploads: () => Promise<HeldUploads | null>,
): Promise<ReadonlySet<string>> {
  const [queued, store] = await Promise.all([queuedOutboxFiles(dirs, sessionId, outbox), uploads()]);
  const kept = new Set(queued);
  for (const path of store?.heldPaths() ?? []) kept.add(resolve(path));
  return kept;
}
