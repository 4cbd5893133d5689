/*
 * Picks the data folder from the environment and derives the paths below it from that one absolute
 * root. The getters only compute paths; nothing exists on disk until `ensure` runs.
 */
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { checkSessionId } from '../models/session_id.js';

/** The data folder: ORVANE_HOME, else $XDG_DATA_HOME/orvane, else ~/.local/share/orvane. */
export function resolveDataHome(env: NodeJS.ProcessEnv = process.env): string {
  // An empty variable counts as unset and falls through; a relative path is taken from the working
  // directory.
  if (env.ORVANE_HOME) return resolve(env.ORVANE_HOME);
  if (env.XDG_DATA_HOME) return resolve(env.XDG_DATA_HOME, 'orvane');
  return join(homedir(), '.local', 'share', 'orvane');
}

/** Where everything lives under the data folder. */
export class AppDirs {
  readonly home: string;

  constructor(home: string) {
    this.home = resolve(home);
  }

  get prefsFile(): string {
    return join(this.home, 'prefs.db');
  }
  get keysDir(): string {
    return join(this.home, 'keys');
  }
  get databasesDir(): string {
    return join(this.home, 'databases');
  }
  get supportDir(): string {
    return join(this.home, 'support');
  }
  get tempDir(): string {
    return join(this.home, 'tmp');
  }
  get webviewDir(): string {
    return join(this.home, 'webview');
  }

  webviewProfile(sessionId: string): string {
    // The id becomes a folder name, so it passes the check before it is joined.
    return join(this.webviewDir, checkSessionId(sessionId));
  }

  /** Creates the folders; private ones are readable by the owner only. */
  ensure(): this {
    // Made first, so the folders below without a mode of their own sit under an owner-only parent.
    // Existing folders keep their mode.
    mkdirSync(this.home, { recursive: true, mode: 0o700 });
    for (const dir of [this.databasesDir, this.supportDir, this.tempDir]) mkdirSync(dir, { recursive: true });
    for (const dir of [this.keysDir, this.webviewDir]) mkdirSync(dir, { recursive: true, mode: 0o700 });
    return this;
  }
}
