import { executionAsyncResource } from 'node:async_hooks';

let kept: object | null = null;

/**
 * Holds one process.nextTick record for the life of the process. With async context tracking on
 * (the browser driver turns it on), a full collection otherwise drops the short-lived shapes of
 * those records, and after a few collections every nextTick builds its record on V8's slow path:
 * a tenth of the time of each local API request.
 */
export function keepTickShape(): void {
  if (kept) return;
  process.nextTick(() => {
    kept = executionAsyncResource();
  });
}
