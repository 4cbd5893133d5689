// The web view as the bridge sees it: run scripts in a page, receive the page's calls,
// report loads. One real implementation drives Chromium (chromium_web_views.ts).
import { existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Both web views present themselves as this desktop browser, so WhatsApp Web serves its full client. */
export const DESKTOP_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/123.0.0.0 Safari/537.36';

export const DEFAULT_WHATSAPP_WEB_URL = 'https://web.whatsapp.com/';

/**
 * The page function through which page scripts call the host: `window.<name>(handlerName, ...args)`.
 * The arguments reach the handler as JSON values.
 */
export const HOST_CALL_FUNCTION = '__orvaneHostCall';

export class WebViewSettingError extends Error {
  override readonly name = 'WebViewSettingError';
}

export class WebViewUnavailableError extends Error {
  override readonly name = 'WebViewUnavailableError';
}

/** A script failed in the page, or the page could not run it; `message` is the page's own text. */
export class PageScriptError extends Error {
  override readonly name = 'PageScriptError';
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * WhatsApp Web's address from ORVANE_WHATSAPP_WEB_URL. Only https is accepted, except on a
 * loopback host, where a local stand-in may serve plain http.
 */
export function resolveWhatsAppWebUrl(env: NodeJS.ProcessEnv = process.env): URL {
  const text = env.ORVANE_WHATSAPP_WEB_URL?.trim() || DEFAULT_WHATSAPP_WEB_URL;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new WebViewSettingError(`ORVANE_WHATSAPP_WEB_URL is not an address: ${text}`);
  }
  const secure = url.protocol === 'https:';
  const localPlain = url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  if (!secure && !localPlain) {
    throw new WebViewSettingError(`ORVANE_WHATSAPP_WEB_URL must use https (plain http only on loopback): ${text}`);
  }
  return url;
}

/** True when `address` is a page of the site at `site` (same host and port). */
export function isSameSite(address: string | null | undefined, site: URL): boolean {
  if (!address) return false;
  try {
    const url = new URL(address);
    return url.protocol === site.protocol && url.host === site.host;
  } catch {
    return false;
  }
}

function isExecutable(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The system's Chromium: ORVANE_CHROMIUM_PATH, else `chromium` (or `chromium-browser`) on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.ORVANE_CHROMIUM_PATH?.trim();
  if (configured) {
    if (!existsSync(configured)) throw new WebViewUnavailableError(`ORVANE_CHROMIUM_PATH does not exist: ${configured}`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of (env.PATH ?? '').split(delimiter)) {
      if (dir && isExecutable(join(dir, name))) return join(dir, name);
    }
  }
  throw new WebViewUnavailableError('Chromium is missing: install the "chromium" package or set ORVANE_CHROMIUM_PATH');
}

/** Command-line flags of every session's browser. */
export function chromiumFlags(runsAsRoot: boolean): string[] {
  const flags = [
    // The browser itself makes no requests of its own in the background.
    '--disable-background-networking',
    // Components are never fetched or updated at run time.
    '--disable-component-update',
    // No account sync in a gateway profile.
    '--disable-sync',
    // A fresh profile opens without first-run pages.
    '--no-first-run',
    // The page is never seen, yet must keep its full renderer priority.
    '--disable-renderer-backgrounding',
    // Its timers keep their rate while nothing is visible.
    '--disable-background-timer-throttling',
    // An unseen window still renders.
    '--disable-backgrounding-occluded-windows',
    // Call and voice-note audio may start without a user gesture.
    '--autoplay-policy=no-user-gesture-required',
  ];
  // Chromium refuses its sandbox to root; everyone else keeps it.
  if (runsAsRoot) flags.push('--no-sandbox');
  return flags;
}

export interface Disposable {
  dispose(): void;
}

export type HostHandler = (args: readonly unknown[]) => void;

/** One page of the web view. */
export interface WebViewController {
  /** Runs a script and answers its completion value as JSON (promises are not awaited). */
  evaluateJavascript(source: string): Promise<unknown>;
  /** Runs an async function body and answers its JSON value, or the page's error text. */
  callAsyncJavaScript(functionBody: string): Promise<{ readonly value: unknown; readonly error: string | null }>;
  /** The page calls it through HOST_CALL_FUNCTION; a second handler of the same name replaces the first. */
  addJavaScriptHandler(name: string, handler: HostHandler): void;
  /** Removes the handler of that name when it is still `handler`. */
  removeJavaScriptHandler(name: string, handler: HostHandler): void;
  getUrl(): Promise<string | null>;
  /** 0 to 100, or null before any load. */
  getProgress(): Promise<number | null>;
  reload(): Promise<void>;
  /** False once the page crashed or closed; it never comes back. */
  readonly isAlive: boolean;
  onGone(listener: () => void): Disposable;
}

export interface OffscreenViewCallbacks {
  onLoadStop(controller: WebViewController, url: string): void;
  onLoadError(text: string): void;
}

/** A page of its own, used only while no persistent page exists. */
export interface OffscreenWebView {
  readonly controller: WebViewController;
  /** Starts loading WhatsApp Web; the callbacks report how it ends. */
  run(): Promise<void>;
  isRunning(): boolean;
  dispose(): Promise<void>;
}

export interface OffscreenWebViewFactory {
  /** WhatsApp Web's configured address. */
  readonly url: URL;
  createOffscreenView(callbacks: OffscreenViewCallbacks): Promise<OffscreenWebView>;
}
