import { realpathSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { isSessionId } from '../../models/session_id.js';
import type { WaSession } from '../../models/wa_session.js';
import type { AppDirs } from '../../platform/app_dirs.js';
import { chatAvatarsDir } from '../../services/sessions/storage_paths.js';

export interface SessionPicture {
  /** The real path, checked. */
  readonly path: string;
  /** Changes when the file is rewritten, so pages fetch it again. */
  readonly version: number;
}

/**
 * A session's stored picture, only when it is a file lying directly in that session's own picture
 * folder after every link is followed. The stored path came from another process's state: a path to
 * another session's folder, a system file or a link out of the folder is never served.
 */
export function sessionPicture(dirs: AppDirs, session: WaSession): SessionPicture | null {
  if (!session.avatarPath) return null;
  try {
    const root = realpathSync(chatAvatarsDir(dirs, session.id));
    const real = realpathSync(session.avatarPath);
    if (dirname(real) !== root) return null;
    const info = statSync(real);
    return info.isFile() ? { path: real, version: Math.trunc(info.mtimeMs) } : null;
  } catch {
    return null;
  }
}

/** The file-route answer for a name of the session-picture area: a session id, nothing else. */
export function sessionPicturePath(dirs: AppDirs, sessions: () => readonly WaSession[], name: string): string | null {
  if (!isSessionId(name)) return null;
  const session = sessions().find((candidate) => candidate.id === name);
  return session ? (sessionPicture(dirs, session)?.path ?? null) : null;
}
