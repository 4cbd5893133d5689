import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_SESSION_ID, type SessionId, checkSessionId } from '../../models/session_id.js';
import type { AppDirs } from '../../platform/app_dirs.js';
import type { PreferenceStore } from '../../platform/preference_store.js';
import {
  DATABASE_SIDE_SUFFIXES,
  chatAvatarsDir,
  chatDatabasePath,
  chatMediaDir,
  connectedMarkerPath,
  contactsDatabasePath,
  notificationsMarkerPath,
} from './storage_paths.js';

export interface RemovedSessionData {
  readonly paths: readonly string[];
  readonly preferenceKeys: readonly string[];
}

export class SessionDataRemovalError extends Error {
  override readonly name = 'SessionDataRemovalError';
  constructor(
    readonly sessionId: SessionId,
    readonly failures: readonly { path: string; error: unknown }[],
  ) {
    super(`Could not remove all data of ${sessionId}: ${failures.map((f) => `${f.path} (${f.error instanceof Error ? f.error.message : String(f.error)})`).join(', ')}`);
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await fs.lstat(path);
    return true;
  } catch {
    return false;
  }
}

/** slot_1's media and avatars lie directly in the trees that hold the other sessions' folders: only its files go. */
async function filesDirectlyIn(dir: string): Promise<string[]> {
  let entries;
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.filter((entry) => !entry.isDirectory()).map((entry) => join(dir, entry.name));
}

async function sessionPaths(dirs: AppDirs, id: SessionId): Promise<string[]> {
  const databases = [chatDatabasePath(dirs, id), contactsDatabasePath(dirs, id)].flatMap((db) => [db, ...DATABASE_SIDE_SUFFIXES.map((suffix) => db + suffix)]);
  const trees =
    id === DEFAULT_SESSION_ID
      ? [...(await filesDirectlyIn(chatMediaDir(dirs, id))), ...(await filesDirectlyIn(chatAvatarsDir(dirs, id)))]
      : [chatMediaDir(dirs, id), chatAvatarsDir(dirs, id)];
  return [dirs.webviewProfile(id), ...databases, ...trees, connectedMarkerPath(dirs, id), notificationsMarkerPath(dirs, id)];
}

/**
 * Removes everything one session keeps: its browser profile, chat and contact databases, media and
 * avatar files, marker files and per-session preference keys (encrypted tokens included). The caller
 * makes sure first that the session is neither current nor connected and that its instance has stopped.
 * Every item is tried; failures are reported together at the end.
 */
export async function removeSessionData(dirs: AppDirs, prefs: PreferenceStore, sessionId: unknown): Promise<RemovedSessionData> {
  const id = checkSessionId(sessionId);
  const removed: string[] = [];
  const failures: { path: string; error: unknown }[] = [];
  for (const path of await sessionPaths(dirs, id)) {
    if (!(await exists(path))) continue;
    try {
      await fs.rm(path, { recursive: true, force: true });
      removed.push(path);
    } catch (error) {
      failures.push({ path, error });
    }
  }
  const suffix = `_${id}`;
  const preferenceKeys = prefs.transaction(() => {
    const keys = prefs.getKeys().filter((key) => key.endsWith(suffix));
    for (const key of keys) prefs.remove(key);
    return keys;
  });
  if (failures.length > 0) throw new SessionDataRemovalError(id, failures);
  return { paths: removed, preferenceKeys };
}
