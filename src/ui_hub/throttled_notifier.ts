import type { Clock, Scheduler, TimerHandle } from '../platform/clock.js';
import type { Observable } from './service_hub.js';

/**
 * Passes busy sources' notifications on at most once per interval, whichever of them notified: the
 * first at once, the rest folded into one at the end of the interval, so the last state always goes
 * out. It listens to the sources only while someone listens to it, and holds no timer after that.
 */
export class ThrottledNotifier implements Observable {
  private readonly _listeners = new Set<() => void>();
  private _timer: TimerHandle | null = null;
  private _lastMs = Number.NEGATIVE_INFINITY;
  private readonly _onSource = (): void => this._sourceChanged();

  constructor(
    private readonly _sources: readonly Observable[],
    private readonly _intervalMs: number,
    private readonly _clock: Clock,
    private readonly _scheduler: Scheduler,
  ) {}

  addListener(listener: () => void): void {
    if (this._listeners.size === 0) for (const source of this._sources) source.addListener(this._onSource);
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    if (!this._listeners.delete(listener) || this._listeners.size > 0) return;
    for (const source of this._sources) source.removeListener(this._onSource);
    this._timer?.cancel();
    this._timer = null;
  }

  private _sourceChanged(): void {
    if (this._timer) return;
    const waitMs = this._lastMs + this._intervalMs - this._clock.nowMs();
    if (waitMs <= 0) {
      this._emit();
      return;
    }
    this._timer = this._scheduler.setTimeout(() => {
      this._timer = null;
      this._emit();
    }, waitMs);
  }

  private _emit(): void {
    this._lastMs = this._clock.nowMs();
    for (const listener of [...this._listeners]) listener();
  }
}
