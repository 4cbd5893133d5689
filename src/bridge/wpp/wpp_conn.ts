import { GET_MY_USER_ID, IS_QR_IDLE, REFRESH_QR } from '../scripts/connection_scripts.js';
import type { WpClientMobile } from '../wpclient_mobile.js';

export class WppConn {
  constructor(private readonly _wpClient: WpClientMobile) {}

  /** The account's user id in whatever form the page gives it; a page error is thrown. */
  getMyUserId(): Promise<unknown> {
    return this._wpClient.evaluateJs(GET_MY_USER_ID, { methodName: 'getMyUserId' });
  }

  /** Whether the login code has gone idle; any failure counts as not idle. */
  async isQrIdle(): Promise<boolean> {
    try {
      return (await this._wpClient.evaluateJs(IS_QR_IDLE, { methodName: 'isIdle' })) === true;
    } catch {
      return false;
    }
  }

  /** Asks WhatsApp Web for a new login code; a failure is left to the next poll. */
  async refreshQr(): Promise<void> {
    try {
      await this._wpClient.evaluateJs(REFRESH_QR, { methodName: 'refreshQR' });
    } catch {
      // The watch asks again while the code stays idle.
    }
  }
}
