/** Where a failure of a task started without waiting is reported. */
export type FailureSink = (message: string) => void;

let defaultSink: FailureSink = (message) => {
  console.error(message);
};

export function setDetachedFailureSink(sink: FailureSink): void {
  defaultSink = sink;
}

/** The message of an error, or the text of whatever else was thrown. */
export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Starts work without waiting for it. Every such promise goes through here, so a
 * failure is logged with what was being done and never becomes an unhandled rejection.
 */
export function runDetached(
  work: Promise<unknown> | (() => Promise<unknown> | unknown),
  what: string,
  sink: FailureSink = defaultSink,
): void {
  let promise: Promise<unknown>;
  try {
    promise = typeof work === 'function' ? Promise.resolve(work()) : work;
  } catch (error) {
    sink(`${what} failed: ${describeError(error)}`);
    return;
  }
  promise.catch((error: unknown) => {
    try {
      sink(`${what} failed: ${describeError(error)}`);
    } catch {
      // The sink itself failed; the rejection is still handled.
    }
  });
}
