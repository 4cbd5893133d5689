// Chromium through playwright-core: one persistent browser context per session, whose pages
// are the web views. Scripts run over the DevTools protocol, so the page's own content
// security policy does not stand in their way, and every answer comes back as plain JSON.
import { chmodSync, mkdirSync } from 'node:fs';
import { runDetached } from './detached.js';
import type { BrowserContext, BrowserType, CDPSession, Page } from 'playwright-core';
import {
  DESKTOP_USER_AGENT,
  type Disposable,
  HOST_CALL_FUNCTION,
  type HostHandler,
  type OffscreenViewCallbacks,
  type OffscreenWebView,
  type OffscreenWebViewFactory,
  PageScriptError,
  type WebViewController,
  chromiumFlags,
  findChromium,
  resolveWhatsAppWebUrl,
} from './web_view.js';
import type { AppDirs } from './app_dirs.js';
import type { SessionId } from '../models/session_id.js';

const HOST_BINDING = '__orvaneHostBinding';

// Page-side JSON of any value: cycles and values JSON cannot hold become null, never an error.
const PAGE_JSON = `function (value) {
  var stack = [];
  try {
    var text = JSON.stringify(value, function (key, item) {
      if (typeof item === 'bigint') return item.toString();
      if (typeof item === 'function' || typeof item === 'symbol') return undefined;
      if (stack.length > 0) {
        var at = stack.indexOf(this);
        if (at >= 0) stack.splice(at + 1); else stack.push(this);
        if (typeof item === 'object' && item !== null && stack.indexOf(item) >= 0) return null;
      } else {
        stack.push(item);
      }
      return item;
    });
    return text === undefined ? 'null' : text;
  } catch (e) {
    return 'null';
  }
}`;

const PAGE_ERROR_TEXT = `function (e) {
  if (e && typeof e.message === 'string') return e.message;
  try { return String(e); } catch (x) { return 'Unknown error'; }
}`;

// Installed before every document: the one door from page scripts to the host.
const HOST_CALL_SHIM = `(function () {
  var toJson = ${PAGE_JSON};
  Object.defineProperty(window, ${JSON.stringify(HOST_CALL_FUNCTION)}, {
    value: function (name) {
      var binding = window[${JSON.stringify(HOST_BINDING)}];
      if (typeof binding !== 'function') return;
      binding(toJson([String(name)].concat(Array.prototype.slice.call(arguments, 1))));
    },
  });
})();`;

function protocolErrorText(error: unknown): string {
  const text = (error instanceof Error ? error.message : String(error)).split('\n')[0] ?? '';
  // Keep what the browser said, without the automation library's framing and call log.
  return text.replace(/^[\w.]+: /, '').replace(/^Protocol error \([^)]*\):\s*/, '');
}

function isOvertaken(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return text.includes('net::ERR_ABORTED') || text.includes('interrupted by another navigation');
}

function parseJson(text: unknown): unknown {
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

let evaluationCount = 0;

// The browser library takes a good part of a second to load; it is loaded when the first page is
// asked for, so that nothing the instance starts before then waits behind it.
let browserType: Promise<BrowserType> | null = null;

function loadChromium(): Promise<BrowserType> {
  browserType ??= import('playwright-core').then(
    (library) => library.chromium,
    (error: unknown) => {
      browserType = null;
      throw error;
    },
  );
  return browserType;
}

interface RemoteValue {
  readonly type: string;
  readonly value?: unknown;
  readonly unserializableValue?: string;
  readonly objectId?: string;
}

/** A page of the session's browser as a web view controller. */
export class PageWebViewController implements WebViewController {
  private readonly _handlers = new Map<string, HostHandler>();
  private readonly _goneListeners = new Set<() => void>();
  private _session: Promise<CDPSession> | null = null;
  private _alive = true;
  private _progress: number | null = null;
  private _opened: string | null = null;

  private constructor(readonly page: Page) {
    const gone = (): void => this._markGone();
    page.once('crash', gone);
    page.once('close', gone);
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) this._progress = 10;
    });
    page.on('domcontentloaded', () => (this._progress = 70));
    page.on('load', () => (this._progress = 100));
  }

  static async over(page: Page): Promise<PageWebViewController> {
    const controller = new PageWebViewController(page);
    await controller._cdp();
    await page.addInitScript(HOST_CALL_SHIM);
    return controller;
  }

  get isAlive(): boolean {
    return this._alive;
  }

  onGone(listener: () => void): Disposable {
    if (!this._alive) {
      queueMicrotask(listener);
      return { dispose: () => undefined };
    }
    this._goneListeners.add(listener);
    return { dispose: () => this._goneListeners.delete(listener) };
  }

  private _markGone(): void {
    if (!this._alive) return;
    this._alive = false;
    this._handlers.clear();
    for (const listener of [...this._goneListeners]) {
      try {
        listener();
      } catch {
        // One listener's failure does not keep the others from learning it.
      }
    }
    this._goneListeners.clear();
  }

  /** A host call: the JSON of the handler's name followed by its arguments. */
  private _dispatch(payload: string): void {
    const call = parseJson(payload);
    if (!Array.isArray(call) || typeof call[0] !== 'string') return;
    const handler = this._handlers.get(call[0]);
    if (handler) handler(call.slice(1));
  }

  addJavaScriptHandler(name: string, handler: HostHandler): void {
    if (this._alive) this._handlers.set(name, handler);
  }

  removeJavaScriptHandler(name: string, handler: HostHandler): void {
    if (this._handlers.get(name) === handler) this._handlers.delete(name);
  }

  private _cdp(): Promise<CDPSession> {
    if (!this._alive) return Promise.reject(new PageScriptError('The page is gone'));
    if (this._session) return this._session;
    const session = this._openSession();
    this._session = session;
    // Watched once per session, not once per call: a page is called thousands of times.
    const forget = (): void => {
      if (this._session === session) this._session = null;
    };
    session.then((opened) => opened.once('close', forget), forget);
    return session;
  }

  // Host calls come as the protocol's own binding events: nothing is sent back to the page for
  // them, so an event costs the page no second round trip.
  private async _openSession(): Promise<CDPSession> {
    const session = await this.page.context().newCDPSession(this.page);
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name === HOST_BINDING) this._dispatch(event.payload);
    });
    // The binding reaches documents loaded later only while the domain is on.
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: HOST_BINDING });
    return session;
  }

  private async _send<T>(run: (session: CDPSession) => Promise<T>): Promise<T> {
    const session = await this._cdp().catch((error: unknown) => {
      throw new PageScriptError(protocolErrorText(error));
    });
    try {
      return await run(session);
    } catch (error) {
      throw new PageScriptError(protocolErrorText(error));
    }
  }

  async evaluateJavascript(source: string): Promise<unknown> {
    // Each evaluation holds its own objects, so releasing them never touches another call's.
    const objectGroup = `orvane-${++evaluationCount}`;
    return this._send(async (session) => {
      const answer = await session.send('Runtime.evaluate', { expression: source, objectGroup, awaitPromise: false });
      // A plain value leaves nothing behind; only an object or a thrown value is released, and
      // without waiting: the release goes out on the same session, after this call's own steps.
      const release = (): void => {
        session.send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => undefined);
      };
      if (answer.exceptionDetails) {
        release();
        const description = answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text;
        throw new PageScriptError(description.split('\n')[0] ?? description);
      }
      if (!answer.result.objectId) return this._jsonOf(session, answer.result);
      try {
        return await this._jsonOf(session, answer.result);
      } finally {
        release();
      }
    });
  }

  private async _jsonOf(session: CDPSession, result: RemoteValue): Promise<unknown> {
    if (result.objectId) {
      const json = await session.send('Runtime.callFunctionOn', {
        objectId: result.objectId,
        functionDeclaration: `function () { return (${PAGE_JSON})(this); }`,
        returnByValue: true,
      });
      return parseJson(json.result.value);
    }
    if (result.unserializableValue === '-0') return 0;
    if (result.unserializableValue !== undefined) return null;
    return result.value ?? null;
  }

  async callAsyncJavaScript(functionBody: string): Promise<{ value: unknown; error: string | null }> {
    const expression = `(async function () {\n${functionBody}\n})().then(
  function (v) { return { ok: true, json: (${PAGE_JSON})(v) }; },
  function (e) { return { ok: false, error: (${PAGE_ERROR_TEXT})(e) }; })`;
    return this._send(async (session) => {
      const answer = await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
      if (answer.exceptionDetails) {
        const description = answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text;
        return { value: null, error: description.split('\n')[0] ?? description };
      }
      const outcome: unknown = answer.result.value;
      if (typeof outcome !== 'object' || outcome === null) return { value: null, error: null };
      const { ok, json, error } = outcome as { ok?: unknown; json?: unknown; error?: unknown };
      if (ok === true) return { value: parseJson(json), error: null };
      return { value: null, error: typeof error === 'string' ? error : 'Unknown error' };
    });
  }

  getUrl(): Promise<string | null> {
    const url = this._alive ? this.page.url() : null;
    return Promise.resolve(url === null || url === '' ? null : url);
  }

  getProgress(): Promise<number | null> {
    return Promise.resolve(this._progress);
  }

  /**
   * Loads the page's address again. A navigation rather than a browser reload, so it also works
   * on a page whose first load has not committed yet.
   */
  async reload(): Promise<void> {
    try {
      await this.page.goto(this._opened ?? this.page.url(), { waitUntil: 'commit' });
    } catch (error) {
      // Another load of the page overtook this one; its end is reported all the same.
      if (isOvertaken(error)) return;
      throw new PageScriptError(protocolErrorText(error));
    }
  }

  /** Opens `url`; how the load ends is seen through the page's events. */
  async open(url: URL): Promise<void> {
    this._opened = url.href;
    try {
      await this.page.goto(url.href, { waitUntil: 'commit' });
    } catch (error) {
      if (isOvertaken(error)) return;
      throw new PageScriptError(protocolErrorText(error));
    }
  }
}

class ChromiumOffscreenView implements OffscreenWebView {
  private _disposed = false;

  constructor(
    readonly controller: PageWebViewController,
    private readonly _url: URL,
    private readonly _callbacks: OffscreenViewCallbacks,
  ) {
    const page = controller.page;
    page.on('dialog', (dialog) => {
      const kind = dialog.type() === 'confirm' ? 'JsConfirmRequest' : dialog.type() === 'prompt' ? 'JsPromptRequest' : 'JsAlertRequest';
      console.debug(`${kind}: ${dialog.message()}`);
      dialog.accept('').catch(() => undefined);
    });
    page.on('load', () => this._callbacks.onLoadStop(controller, page.url()));
  }

  async run(): Promise<void> {
    try {
      await this.controller.open(this._url);
    } catch (error) {
      this._callbacks.onLoadError(error instanceof Error ? error.message : String(error));
    }
  }

  isRunning(): boolean {
    return !this._disposed && this.controller.isAlive;
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    await this.controller.page.close().catch(() => undefined);
  }
}

export interface ChromiumWebViewsOptions {
  /** The session's profile folder (webview/<session id>). */
  readonly profileDir: string;
  /** WhatsApp Web's configured address. */
  readonly url: URL;
  readonly chromiumPath?: string;
  readonly runsAsRoot?: boolean;
}

/** The session's browser: started on first use, again after it went away, closed with the instance. */
export class ChromiumWebViews implements OffscreenWebViewFactory {
  private _context: Promise<BrowserContext> | null = null;
  private _closed = false;

  constructor(private readonly _options: ChromiumWebViewsOptions) {}

  /** The browser of one session: its profile folder and the configured WhatsApp Web address. */
  static forSession(dirs: AppDirs, sessionId: SessionId, env: NodeJS.ProcessEnv = process.env): ChromiumWebViews {
    return new ChromiumWebViews({ profileDir: dirs.webviewProfile(sessionId), url: resolveWhatsAppWebUrl(env) });
  }

  get url(): URL {
    return this._options.url;
  }

  private _launch(): Promise<BrowserContext> {
    if (this._closed) return Promise.reject(new PageScriptError('The web views are closed'));
    if (this._context) return this._context;
    const { profileDir } = this._options;
    mkdirSync(profileDir, { recursive: true, mode: 0o700 });
    chmodSync(profileDir, 0o700);
    const runsAsRoot = this._options.runsAsRoot ?? process.getuid?.() === 0;
    const executablePath = this._options.chromiumPath ?? findChromium();
    const launching = loadChromium().then((chromium) =>
      chromium.launchPersistentContext(profileDir, {
        executablePath,
        headless: true,
        args: chromiumFlags(runsAsRoot),
        chromiumSandbox: !runsAsRoot,
        userAgent: DESKTOP_USER_AGENT,
        viewport: { width: 1280, height: 800 },
        ignoreHTTPSErrors: false,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      }),
    );
    this._context = launching;
    launching.then(
      (context) => {
        context.once('close', () => {
          if (this._context === launching) this._context = null;
        });
        if (this._closed) runDetached(context.close(), 'Closing the session browser');
      },
      () => {
        if (this._context === launching) this._context = null;
      },
    );
    return launching;
  }

  /** A new page of the session's context as a controller, still blank. */
  async openPage(): Promise<PageWebViewController> {
    const context = await this._launch();
    // The context starts with one blank page; use it before making more.
    const blank = context.pages().find((page) => page.url() === 'about:blank' && !claimed.has(page));
    const page = blank ?? (await context.newPage());
    claimed.add(page);
    return PageWebViewController.over(page);
  }

  async createOffscreenView(callbacks: OffscreenViewCallbacks): Promise<OffscreenWebView> {
    return new ChromiumOffscreenView(await this.openPage(), this._options.url, callbacks);
  }

  async close(): Promise<void> {
    this._closed = true;
    const context = this._context;
    this._context = null;
    if (context) await context.then((c) => c.close()).catch(() => undefined);
  }
}

// Pages already handed out as a web view; a blank page is reused only once.
const claimed = new WeakSet<Page>();
