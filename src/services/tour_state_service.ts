import { ChangeNotifier } from '../platform/change_notifier.js';

/** Shared by all sessions: the onboarding tour was finished. Missing means not finished. */
export const TOUR_COMPLETED_KEY = 'orvane_tour_completed_v1';

/** The preference store as far as the tour flag needs it. */
export interface TourFlagStore {
  getBool(key: string): boolean | null;
  setBool(key: string, value: boolean): void;
  onChange(listener: (keys: readonly string[]) => void): () => void;
}

/**
 * Whether the first-run tour is shown over the home screen. Until the flag has been read
 * the app shows its splash.
 */
export class TourStateService extends ChangeNotifier {
  private _tourStateLoaded = false;
  private _showTour = false;
  private _unwatch: (() => void) | null = null;

  constructor(private readonly _store: TourFlagStore) {
    super();
  }

  get tourStateLoaded(): boolean {
    return this._tourStateLoaded;
  }

  get showTour(): boolean {
    return this._showTour;
  }

  /**
   * Reads the flag, and follows it when another instance finishes the tour. A flag that
   * cannot be read shows the tour rather than leaving the splash up, and fails.
   */
  loadTourState(): Promise<void> {
    if (this.isDisposed) return Promise.resolve();
    this._unwatch ??= this._store.onChange((keys) => {
      if (keys.includes(TOUR_COMPLETED_KEY) && !this.isDisposed) this._read();
    });
    try {
      this._read();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return Promise.resolve();
  }

  private _read(): void {
    let completed = false;
    try {
      completed = this._store.getBool(TOUR_COMPLETED_KEY) === true;
    } finally {
      this._apply(completed);
    }
  }

  /** Stores the flag, then takes the tour away. A failing store leaves the tour up and fails. */
  // Async so that a failing write rejects rather than throws.
  async completeTour(): Promise<void> {
    this._store.setBool(TOUR_COMPLETED_KEY, true);
    if (!this.isDisposed) this._apply(true);
  }

  private _apply(completed: boolean): void {
    if (this._tourStateLoaded && this._showTour === !completed) return;
    this._tourStateLoaded = true;
    this._showTour = !completed;
    this.notifyListeners();
  }

  override dispose(): void {
    this._unwatch?.();
    this._unwatch = null;
    super.dispose();
  }
}
