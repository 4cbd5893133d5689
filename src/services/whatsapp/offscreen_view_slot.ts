// The off-screen WhatsApp Web page a login opened for itself, when no persistent page was there:
// kept while the login runs, closed when it fails or is cancelled, forgotten once the login holds.
import { TimeoutError, errorText, withTimeout } from '../../bridge/helper/utils.js';
import type { Scheduler } from '../../platform/clock.js';
import { runDetached } from '../../platform/detached.js';
import type { OffscreenWebView, WebViewController } from '../../platform/web_view.js';
import type { LogService } from '../log_service.js';

export class OffscreenViewSlot {
  private _view: OffscreenWebView | null = null;

  constructor(
    private readonly _log: LogService,
    private readonly _scheduler: Scheduler,
    private readonly _cleanupTimeoutMs: number,
  ) {}

  get controller(): WebViewController | null {
    return this._view?.controller ?? null;
  }

  hold(view: OffscreenWebView | null): void {
    this._view = view;
  }

  /** The login holds: the page now belongs to its client. */
  forget(): void {
    this._view = null;
  }

  /** Closes the page, waiting no longer than the cleanup time; a failure is only logged. */
  async close(): Promise<void> {
    const view = this._take();
    if (!view) return;
    try {
      await withTimeout(view.dispose(), this._cleanupTimeoutMs, this._scheduler, 'WebView cleanup timed out');
    } catch (error) {
      if (error instanceof TimeoutError) this._log.warning('WebView cleanup timed out; continuing without blocking');
      else this._log.warning(`WebView cleanup failed: ${errorText(error)}`);
    }
  }

  /** Closes the page without waiting, as the gateway goes. */
  release(): void {
    const view = this._take();
    if (view) runDetached(view.dispose(), 'Closing the off-screen WebView');
  }

  private _take(): OffscreenWebView | null {
    const view = this._view;
    this._view = null;
    return view;
  }
}
