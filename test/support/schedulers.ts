import type { Clock, Scheduler, TimerHandle } from '../../src/platform/clock.js';
import { systemScheduler } from '../../src/platform/clock.js';
import { WAIT_MS } from './wait.js';

/** Real timers, a hundred times faster, remembering every wait asked for. */
export function fastScheduler(): Scheduler & { readonly requested: number[] } {
  const requested: number[] = [];
  return {
    requested,
    setTimeout(fn, ms) {
      requested.push(ms);
      return systemScheduler.setTimeout(fn, ms / 100);
    },
    setInterval(fn, ms) {
      return systemScheduler.setInterval(fn, ms / 100);
    },
    delay(ms, signal) {
      return systemScheduler.delay(ms / 100, signal);
    },
  };
}

/** Timers that run only when the test says so (every one of them; compare ManualScheduler). */
export class HeldScheduler implements Scheduler {
  private readonly _timers = new Set<{ fn: () => void; repeat: boolean }>();

  setTimeout(fn: () => void, _ms: number): TimerHandle {
    return this._add(fn, false);
  }

  setInterval(fn: () => void, _ms: number): TimerHandle {
    return this._add(fn, true);
  }

  delay(_ms: number): Promise<void> {
    return new Promise((resolve) => this._add(resolve, false));
  }

  get pending(): number {
    return this._timers.size;
  }

  /** Runs every timer due now once; one-shot timers are then gone. */
  runAll(): void {
    for (const timer of [...this._timers]) {
      if (!timer.repeat) this._timers.delete(timer);
      timer.fn();
    }
  }

  private _add(fn: () => void, repeat: boolean): TimerHandle {
    const timer = { fn, repeat };
    this._timers.add(timer);
    return { cancel: () => this._timers.delete(timer) };
  }
}

export function manualClock(startMs = Date.UTC(2026, 0, 5, 3, 0, 0)): Clock & { advance(ms: number): void } {
  let now = startMs;
  return {
    now: () => new Date(now),
    nowMs: () => now,
    advance(ms) {
      now += ms;
    },
  };
}

/** Polls until `check` holds, in real time. */
export async function waitFor(check: () => boolean, what: string, timeoutMs = WAIT_MS): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
