// The persistent WhatsApp Web page: opened when the instance starts, kept for its whole life,
// and opened again when Chromium loses it. Its controller is handed to the gateway.
import type { ChromiumWebViews, PageWebViewController } from './chromium_web_views.js';
import { type Scheduler, type TimerHandle, systemScheduler } from './clock.js';
import { runDetached } from './detached.js';
import { type Disposable, type WebViewController, isSameSite } from './web_view.js';

/** What the page reports to: the gateway. */
export interface WebViewAttachTarget {
  /** A page is on its way; it is attached once open. */
  expectWebViewController(): void;
  attachWebViewController(controller: WebViewController): void;
  markAttachedWebViewLoaded(): void;
}

export interface WebViewHostLog {
  warning(message: string): void;
}

const FIRST_REOPEN_MS = 1_000;
const LAST_REOPEN_MS = 30_000;

export class WhatsAppWebViewHost {
  private _controller: PageWebViewController | null = null;
  private _gone: Disposable | null = null;
  private _reopenTimer: TimerHandle | null = null;
  private _reopenDelayMs = FIRST_REOPEN_MS;
  private _disposed = false;

  constructor(
    private readonly _target: WebViewAttachTarget,
    private readonly _webViews: ChromiumWebViews,
    private readonly _log: WebViewHostLog,
    private readonly _scheduler: Scheduler = systemScheduler,
  ) {}

  /** The current page's controller, or null while there is none. */
  get controller(): PageWebViewController | null {
    return this._controller;
  }

  /** Opens the page, attaches it and starts loading WhatsApp Web; a failure is logged and retried. */
  async start(): Promise<void> {
    if (this._disposed) return;
    this._target.expectWebViewController();
    let controller: PageWebViewController;
    try {
      controller = await this._webViews.openPage();
    } catch (error) {
      this._log.warning(`Persistent WhatsApp WebView could not be opened: ${error instanceof Error ? error.message : String(error)}`);
      this._scheduleReopen();
      return;
    }
    if (this._disposed) {
      await controller.page.close().catch(() => undefined);
      return;
    }
    this._controller = controller;
    this._gone = controller.onGone(() => this._onGone(controller));
    const url = this._webViews.url;
    controller.page.on('load', () => {
      if (!this._disposed && this._controller === controller && isSameSite(controller.page.url(), url)) {
        this._reopenDelayMs = FIRST_REOPEN_MS;
        this._target.markAttachedWebViewLoaded();
      }
    });
    this._target.attachWebViewController(controller);
    try {
      await controller.open(url);
    } catch (error) {
      // The page stays: the gateway reloads it before its next attempt.
      this._log.warning(`WhatsApp Web did not load: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private _onGone(controller: PageWebViewController): void {
    if (this._disposed || this._controller !== controller) return;
    this._gone?.dispose();
    this._gone = null;
    this._controller = null;
    this._log.warning('Persistent WhatsApp WebView was lost; opening it again');
    runDetached(controller.page.close(), 'Closing the lost WebView page');
    this._scheduleReopen();
  }

  private _scheduleReopen(): void {
    if (this._disposed) return;
    this._reopenTimer?.cancel();
    const delay = this._reopenDelayMs;
    this._reopenDelayMs = Math.min(this._reopenDelayMs * 2, LAST_REOPEN_MS);
    this._reopenTimer = this._scheduler.setTimeout(() => {
      this._reopenTimer = null;
      runDetached(this.start(), 'Opening the persistent WebView');
    }, delay);
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._reopenTimer?.cancel();
    this._reopenTimer = null;
    this._gone?.dispose();
    this._gone = null;
    const controller = this._controller;
    this._controller = null;
    if (controller) await controller.page.close().catch(() => undefined);
  }
}

/** Creates the persistent page at instance start and attaches it to the gateway. */
export function startPersistentWebView(
  target: WebViewAttachTarget,
  webViews: ChromiumWebViews,
  log: WebViewHostLog,
  scheduler: Scheduler = systemScheduler,
): WhatsAppWebViewHost {
  const host = new WhatsAppWebViewHost(target, webViews, log, scheduler);
  runDetached(host.start(), 'Opening the persistent WebView');
  return host;
}
