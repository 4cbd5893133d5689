import { randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../platform/atomic_file.js';

export const OWNER_TOKEN_FILE = 'owner_token';
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/**
 * The owner's token for the UI: made at first start, kept readable by the owner only, and
 * the same on every later start so that a bookmarked link keeps working.
 */
export function loadOwnerToken(dataHome: string): string {
  mkdirSync(dataHome, { recursive: true, mode: 0o700 });
  const path = join(dataHome, OWNER_TOKEN_FILE);
  try {
    const stored = readFileSync(path, 'utf8').trim();
    if (TOKEN_PATTERN.test(stored)) {
      if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
      return stored;
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const token = randomBytes(32).toString('base64url');
  writeFileAtomicSync(path, `${token}\n`, 0o600);
  return token;
}

export function tokenMatches(expected: string, given: string | null | undefined): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}
