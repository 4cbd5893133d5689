/*
 * Both login questions run their own page script through one shared probe, so callers get a plain
 * boolean and need no error handling.
 */
import { IS_AUTHENTICATED, IS_MAIN_READY } from '../scripts/connection_scripts.js';
import type { WpClientMobile } from '../wpclient_mobile.js';

/** Login probes; any failure or a non-boolean answer counts as false. */
export class WppAuth {
  constructor(private readonly _wpClient: WpClientMobile) {}

  isAuthenticated(): Promise<boolean> {
    return this._probe(IS_AUTHENTICATED, 'isAuthenticated');
  }

  isMainReady(): Promise<boolean> {
    return this._probe(IS_MAIN_READY, 'isMainReady');
  }

  private async _probe(source: string, methodName: string): Promise<boolean> {
    try {
      // After the client is disposed evaluateJs answers null, which gives false here, as would a
      // truthy 1.
      return (await this._wpClient.evaluateJs(source, { methodName })) === true;
    } catch {
      return false;
    }
  }
}
