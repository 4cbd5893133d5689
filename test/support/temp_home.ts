/*
 * Creates a uniquely named folder under the system temp directory and hands back its AppDirs with
 * a cleanup the caller must run itself.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDirs } from '../../src/platform/app_dirs.js';

/** A fresh data folder per test, removed afterwards. */
export function makeTempHome(): { dirs: AppDirs; cleanup: () => void } {
  const home = mkdtempSync(join(tmpdir(), 'orvane-test-'));
  return { dirs: new AppDirs(home).ensure(), cleanup: () => rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 }) };
}
