// The lowest layer of the bridge: runs scripts in the WhatsApp Web page and lets the page
// call back into the host. Everything above talks to WhatsApp Web only through here.
import {
  type Disposable,
  HOST_CALL_FUNCTION,
  type HostHandler,
  type OffscreenWebView,
  PageScriptError,
  type WebViewController,
} from '../platform/web_view.js';
import { parseQrCodeImage } from './helper/qr_code_helper.js';
import { type BridgeRuntime, DEFAULT_BRIDGE_RUNTIME, pageScript } from './helper/utils.js';
import type { QrCodeImage } from './models/qr_code_image.js';
import type { WhatsappEvent } from './models/whatsapp_event.js';
import { READ_QR_CODE } from './scripts/connection_scripts.js';
import {
  DEFINE_CUSTOM_EVENT_RELAY,
  DEFINE_EVENT_RELAY,
  INIT_CONNECTION_EVENTS,
  REGISTER_WPP_EVENT,
} from './scripts/event_scripts.js';

export interface EvaluateOptions {
  /** A label for diagnostics only. */
  readonly methodName?: string;
  /** Await the script as a promise and throw the page's error text (default); otherwise a plain script. */
  readonly tryPromise?: boolean;
}

export interface WpClientOptions {
  /** The off-screen view this client owns and disposes; none when it drives the persistent page. */
  readonly headlessView?: OffscreenWebView | null;
  /** Timers and waits; a client outlives the attempt that made it, so it takes no abort signal. */
  readonly runtime?: Omit<BridgeRuntime, 'signal'>;
}

/** The page function name through which a wa-js event reaches its host handler. */
export function eventHandlerName(event: WhatsappEvent): string {
  return `callback_${event.eventName.replace(/\./g, '_')}`;
}

// The page's await sits on its own line, so a source that ends in a line comment still closes.
function promiseBody(source: string): string {
  return `var promise = new Promise(async function (resolve, reject) {
  try {
    var data = await ${source}
;
    resolve(data);
  } catch (error) {
    reject(error);
  }
});
return await promise;`;
}

export class WpClientMobile {
  controller: WebViewController | null;
  headlessView: OffscreenWebView | null;
  readonly isHeadless: boolean;
  private readonly _runtime: Omit<BridgeRuntime, 'signal'>;
  private readonly _handlers: Array<readonly [string, HostHandler]> = [];
  private readonly _goneListeners = new Set<() => void>();
  private _gone: Disposable | null;

  constructor(controller: WebViewController, options: WpClientOptions = {}) {
    this.controller = controller;
    this.headlessView = options.headlessView ?? null;
    this.isHeadless = this.headlessView !== null;
    this._runtime = options.runtime ?? DEFAULT_BRIDGE_RUNTIME;
    this._gone = controller.onGone(() => {
      for (const listener of [...this._goneListeners]) listener();
    });
  }

  /** Runs `source` in the page and answers its JSON value (null without a page). */
  async evaluateJs(source: string, options: EvaluateOptions = {}): Promise<unknown> {
    const controller = this.controller;
    if (!controller) return null;
    if (options.tryPromise === false) {
      try {
        return await controller.evaluateJavascript(source);
      } catch {
        return null;
      }
    }
    const answer = await controller.callAsyncJavaScript(promiseBody(source));
    if (answer.error !== null) throw new PageScriptError(answer.error);
    return answer.value ?? null;
  }

  private _addHandler(name: string, handler: HostHandler): void {
    if (!this.controller) return;
    this.controller.addJavaScriptHandler(name, handler);
    this._handlers.push([name, handler]);
  }

  /** Makes wa-js event `event` call `callback` with the host call's arguments (the event data first). */
  async on(event: WhatsappEvent, callback: (args: readonly unknown[]) => void): Promise<void> {
    const name = eventHandlerName(event);
    await this.evaluateJs(pageScript(DEFINE_EVENT_RELAY, { name, hostCall: HOST_CALL_FUNCTION }), { tryPromise: false });
    this._addHandler(name, callback);
    await this.evaluateJs(pageScript(REGISTER_WPP_EVENT, { event: event.eventName, name }), { methodName: 'on' });
  }

  /** Makes WhatsApp Web's connection events call `callback(type, data)`. Never fails. */
  async initializeEventListener(callback: (type: string, data: unknown) => void): Promise<void> {
    try {
      await this.evaluateJs(pageScript(DEFINE_CUSTOM_EVENT_RELAY, { hostCall: HOST_CALL_FUNCTION }), { tryPromise: false });
      this._addHandler('onCustomEvent', (args) => {
        const first = args[0];
        if (typeof first !== 'object' || first === null) return;
        const { type, data } = first as { type?: unknown; data?: unknown };
        callback(String(type), data ?? null);
      });
      await this.evaluateJs(INIT_CONNECTION_EVENTS, { methodName: 'initializeEventListener' });
    } catch {
      // A page without wa-js simply produces no connection events.
    }
  }

  /** Runs a script as a plain evaluation, then gives the page time to settle. */
  async injectJs(source: string, signal?: AbortSignal): Promise<void> {
    await this.evaluateJs(source, { tryPromise: false, methodName: 'injectJs' });
    await this._runtime.scheduler.delay(this._runtime.timings.injectSettleMs, signal);
  }

  /** The QR code the page shows, or null. */
  async getQrCode(): Promise<QrCodeImage | null> {
    try {
      return parseQrCodeImage(await this.evaluateJs(READ_QR_CODE, { tryPromise: false, methodName: 'getQrCode' }));
    } catch {
      return null;
    }
  }

  get isConnected(): boolean {
    const controller = this.controller;
    if (!controller || !controller.isAlive) return false;
    return this.headlessView ? this.headlessView.isRunning() : true;
  }

  /** Called once when the page crashes or closes while this client holds it. */
  onGone(listener: () => void): Disposable {
    this._goneListeners.add(listener);
    return { dispose: () => this._goneListeners.delete(listener) };
  }

  /** Drops the page (an owned off-screen view is disposed); its events reach nobody any more. */
  async dispose(): Promise<void> {
    const controller = this.controller;
    this._gone?.dispose();
    this._gone = null;
    this._goneListeners.clear();
    if (controller) for (const [name, handler] of this._handlers) controller.removeJavaScriptHandler(name, handler);
    this._handlers.length = 0;
    this.controller = null;
    const view = this.headlessView;
    this.headlessView = null;
    if (this.isHeadless && view) await view.dispose();
  }
}
