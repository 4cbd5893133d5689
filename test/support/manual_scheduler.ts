// A scheduler whose long timers wait for the test, while short ones run in real time, so real
// Chromium can work while the test steps through backoffs and timeouts by hand.
import { AbortedError, type Scheduler, type TimerHandle, systemScheduler } from '../../src/platform/clock.js';

interface ManualTimer {
  readonly ms: number;
  readonly fn: () => void;
  active: boolean;
}

export class ManualScheduler implements Scheduler {
  private readonly _timers: ManualTimer[] = [];

  /** `isManual(ms)` decides which timers wait for `fire()`. */
  constructor(private readonly _isManual: (ms: number) => boolean) {}

  setTimeout(fn: () => void, ms: number): TimerHandle {
    if (!this._isManual(ms)) return systemScheduler.setTimeout(fn, ms);
    const timer: ManualTimer = { ms, fn, active: true };
    this._timers.push(timer);
    return { cancel: () => (timer.active = false) };
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return systemScheduler.setInterval(fn, ms);
  }

  delay(ms: number, signal?: AbortSignal): Promise<void> {
    if (!this._isManual(ms)) return systemScheduler.delay(ms, signal);
    return new Promise<void>((resolve, reject) => {
      if (signal?.aborted) return reject(new AbortedError());
      const handle = this.setTimeout(resolve, ms);
      signal?.addEventListener('abort', () => {
        handle.cancel();
        reject(new AbortedError());
      }, { once: true });
    });
  }

  /** The lengths of the manual timers still waiting, oldest first. */
  get waiting(): number[] {
    return this._timers.filter((t) => t.active).map((t) => t.ms);
  }

  /** Runs the oldest waiting manual timer; fails when none waits. */
  fire(): number {
    const timer = this._timers.find((t) => t.active);
    if (!timer) throw new Error('No manual timer is waiting');
    timer.active = false;
    timer.fn();
    return timer.ms;
  }
}
