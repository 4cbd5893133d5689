import { existsSync, promises as fs, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { SessionId } from '../../models/session_id.js';
import type { AppDirs } from '../../platform/app_dirs.js';
import { writeFileAtomic } from '../../platform/atomic_file.js';
import { connectedMarkerPath, notificationsMarkerPath } from './storage_paths.js';

// One chain per marker file in this process, so the operations on a file run in the order they were
// asked and the last asked state wins. There are at most two files per session, so the map stays small.
const chains = new Map<string, Promise<void>>();

/** Settles when every marker operation asked so far has run, so an ending instance leaves none behind. */
export async function markerWritesSettled(): Promise<void> {
  await Promise.all([...chains.values()]);
}

function inOrder(path: string, operation: () => Promise<void>): Promise<void> {
  const previous = chains.get(path) ?? Promise.resolve();
  const next = previous.then(operation);
  chains.set(
    path,
    next.then(
      () => undefined,
      () => undefined,
    ),
  );
  return next;
}

function writeMarker(path: string, content: string): Promise<void> {
  return inOrder(path, async () => {
    await fs.mkdir(dirname(path), { recursive: true });
    await writeFileAtomic(path, content);
  });
}

/** Publishes whether this session's WhatsApp is connected: the marker file exists while it is. */
export function writeConnectedMarker(dirs: AppDirs, sessionId: SessionId, connected: boolean): Promise<void> {
  const path = connectedMarkerPath(dirs, sessionId);
  if (connected) return writeMarker(path, 'connected');
  return inOrder(path, async () => {
    await fs.mkdir(dirname(path), { recursive: true });
    await fs.rm(path, { force: true });
  });
}

export function isConnectedMarkerPresent(dirs: AppDirs, sessionId: SessionId): boolean {
  return existsSync(connectedMarkerPath(dirs, sessionId));
}

export function writeNotificationsMarker(dirs: AppDirs, sessionId: SessionId, enabled: boolean): Promise<void> {
  return writeMarker(notificationsMarkerPath(dirs, sessionId), enabled ? 'true' : 'false');
}

/** Off only for exactly "false" after trimming; a missing file means on. Other read failures reach the caller. */
export function readNotificationsMarker(dirs: AppDirs, sessionId: SessionId): boolean {
  let text: string;
  try {
    text = readFileSync(notificationsMarkerPath(dirs, sessionId), 'utf8');
  } catch (error) {
    if (typeof error === 'object' && error !== null && 'code' in error && error.code === 'ENOENT') return true;
    throw error;
  }
  return text.trim() !== 'false';
}
