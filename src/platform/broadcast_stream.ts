import { reportListenerError } from './change_notifier.js';

export interface Subscription {
  cancel(): void;
}

/**
 * Many listeners, delivery in a later turn, no replay: a listener sees only what is
 * published after it subscribed, and one that throws does not stop the others.
 */
export class BroadcastStream<T> {
  private readonly _listeners = new Set<{ fn: (value: T) => void }>();
  private _closed = false;

  listen(fn: (value: T) => void): Subscription {
    const entry = { fn };
    if (!this._closed) this._listeners.add(entry);
    return { cancel: () => this._listeners.delete(entry) };
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  add(value: T): void {
    if (this._closed) return;
    // Only those subscribed now receive it, even if they subscribe again before delivery.
    const targets = [...this._listeners];
    setImmediate(() => {
      for (const entry of targets) {
        if (!this._listeners.has(entry)) continue;
        try {
          entry.fn(value);
        } catch (error) {
          reportListenerError(error);
        }
      }
    });
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}
