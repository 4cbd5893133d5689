export type Listener = () => void;

/** Observable base: listeners run synchronously, each isolated from the others' failures. */
export class ChangeNotifier {
  private _listeners: Listener[] = [];
  private _disposed = false;

  get isDisposed(): boolean {
    return this._disposed;
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  addListener(listener: Listener): void {
    if (this._disposed) return;
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  protected notifyListeners(): void {
    if (this._disposed) return;
    // A copy, so a listener may remove itself while we iterate.
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        reportListenerError(error);
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}

let listenerErrorSink: (error: unknown) => void = (error) => {
  console.error('Listener failed:', error);
};

/** Lets the instance route listener failures into its log. */
export function setListenerErrorSink(sink: (error: unknown) => void): void {
  listenerErrorSink = sink;
}

export function reportListenerError(error: unknown): void {
  try {
    listenerErrorSink(error);
  } catch {
    // The sink itself failed; nothing sensible is left to do.
  }
}
