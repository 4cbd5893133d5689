/** The current time, injected so tests control it. */
export interface Clock {
  now(): Date;
  nowMs(): number;
}

export interface TimerHandle {
  cancel(): void;
}

/** Timers, injected so tests run long waits in milliseconds. */
export interface Scheduler {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  setInterval(fn: () => void, ms: number): TimerHandle;
  /** A promise that resolves after `ms`, or rejects with an AbortError when `signal` aborts. */
  delay(ms: number, signal?: AbortSignal): Promise<void>;
}

export const systemClock: Clock = {
  now: () => new Date(),
  nowMs: () => Date.now(),
};

export class AbortedError extends Error {
  override readonly name = 'AbortError';
  constructor(message = 'Aborted') {
    super(message);
  }
}

export const systemScheduler: Scheduler = {
  setTimeout(fn, ms) {
    const handle = setTimeout(fn, ms);
    return { cancel: () => clearTimeout(handle) };
  },
  setInterval(fn, ms) {
    const handle = setInterval(fn, ms);
    return { cancel: () => clearInterval(handle) };
  },
  delay(ms, signal) {
    return new Promise<void>((resolve, reject) => {
      if (signal?.aborted) {
        reject(new AbortedError());
        return;
      }
      const onAbort = (): void => {
        clearTimeout(handle);
        reject(new AbortedError());
      };
      const handle = setTimeout(() => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  },
};
