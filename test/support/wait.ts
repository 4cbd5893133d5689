import { vi } from 'vitest';

/** How long a wait in a test may take: long enough for a loaded machine, a bound all the same. */
export const WAIT_MS = 15_000;

/** `vi.waitFor` within WAIT_MS: retries `check` until it stops throwing. */
export function waitUntil<T>(check: () => T | Promise<T>): Promise<T> {
  return vi.waitFor(check, { timeout: WAIT_MS, interval: 20 });
}
