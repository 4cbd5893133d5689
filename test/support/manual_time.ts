import { AbortedError, type Clock, type Scheduler, type TimerHandle } from '../../src/platform/clock.js';

interface Timer {
  at: number;
  every: number | null;
  fn: () => void;
  cancelled: boolean;
}

/** Lets the event loop run what is already queued (replies, detached work). */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** A clock and scheduler that move only when the test says so. */
export class ManualTime implements Clock, Scheduler {
  private _now: number;
  private _timers: Timer[] = [];

  /** `settleRounds`: event-loop turns given after each timer; a long soak of pure promise work needs only one. */
  constructor(
    start = new Date(2026, 0, 15, 9, 30, 0),
    private readonly _settleRounds = 5,
  ) {
    this._now = start.getTime();
  }

  now(): Date {
    return new Date(this._now);
  }
  nowMs(): number {
    return this._now;
  }

  get pendingTimers(): number {
    return this._timers.filter((t) => !t.cancelled).length;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this._add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this._add(fn, ms, ms);
  }

  delay(ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (signal?.aborted) {
        reject(new AbortedError());
        return;
      }
      const onAbort = (): void => {
        handle.cancel();
        reject(new AbortedError());
      };
      // A listener left on a long-lived signal would pile up over many waits.
      const handle = this.setTimeout(() => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  /** Moves time forward, running each timer that falls due, in order, with the loop settled after each. */
  async advance(ms: number): Promise<void> {
    const target = this._now + ms;
    for (;;) {
      const due = this._timers.filter((t) => !t.cancelled && t.at <= target).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this._now = due.at;
      if (due.every === null) due.cancelled = true;
      else due.at += due.every;
      due.fn();
      await settle(this._settleRounds);
    }
    this._now = target;
    this._timers = this._timers.filter((t) => !t.cancelled);
  }

  private _add(fn: () => void, ms: number, every: number | null): TimerHandle {
    const timer: Timer = { at: this._now + ms, every, fn, cancelled: false };
    this._timers.push(timer);
    return { cancel: () => (timer.cancelled = true) };
  }
}
