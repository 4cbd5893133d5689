// The persistent WhatsApp Web page the host keeps for the gateway, and the wa-js script injected
// into it: whether the page has loaded, whether it must reload before the next login, and the
// script read once from its file.
import { readFile } from 'node:fs/promises';
import { Completer } from '../../bridge/helper/utils.js';
import type { WebViewController } from '../../platform/web_view.js';
import type { LogService } from '../log_service.js';

export class PersistentPage {
  private _controller: WebViewController | null = null;
  private _coming = false;
  private readonly _attached = new Completer<WebViewController>();
  private _loaded = new Completer<void>();
  private _reloadBeforeConnect = false;

  constructor(private readonly _log: LogService) {}

  get controller(): WebViewController | null {
    return this._controller;
  }

  /** The host is opening the page; until it is attached, a login waits for it. */
  expect(): void {
    this._coming = true;
  }

  attach(controller: WebViewController): void {
    // A different page has not loaded anything yet.
    if (this._controller && this._controller !== controller) this._loaded = new Completer<void>();
    this._controller = controller;
    this._attached.complete(controller);
    this._log.log('Persistent WhatsApp WebView attached');
  }

  markLoaded(): void {
    this._loaded.complete();
  }

  /** A failed, dropped or stale login may leave the page with an idle code or half a login. */
  reloadBeforeNextConnect(): void {
    if (this._controller) this._reloadBeforeConnect = true;
  }

  /**
   * The page a login uses, reloaded when asked to and loaded: the attached one, or the one the host
   * is still opening; null only when none exists or is coming. `race` ends the waits with the
   * attempt. A second page of the same profile would compete with this one for the account.
   */
  async forLogin(race: <T>(work: Promise<T>) => Promise<T>): Promise<WebViewController | null> {
    const controller = this._controller ?? (this._coming ? await race(this._attached.promise) : null);
    if (!controller) return null;
    if (this._reloadBeforeConnect) {
      this._reloadBeforeConnect = false;
      this._loaded = new Completer<void>();
      this._log.log('Reloading persistent WebView before reconnect');
      await race(controller.reload());
    }
    await race(this._loaded.promise);
    return controller;
  }
}

/** The wa-js script, read once; null when its file cannot be read, so the bridge fetches it instead. */
export class WppScriptFile {
  private _script: string | null = null;

  constructor(
    private readonly _path: string,
    private readonly _log: LogService,
  ) {}

  async load(): Promise<string | null> {
    if (this._script !== null) return this._script;
    try {
      this._script = await readFile(this._path, 'utf8');
      return this._script;
    } catch {
      this._log.warning('Komponen WhatsApp lokal tidak tersedia; mencoba sumber cadangan.');
      return null;
    }
  }
}
