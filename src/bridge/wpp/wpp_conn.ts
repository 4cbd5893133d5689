import { GET_MY_USER_ID } from '../scripts/connection_scripts.js';
import type { WpClientMobile } from '../wpclient_mobile.js';

export class WppConn {
  constructor(private readonly _wpClient: WpClientMobile) {}

  /** The account's user id in whatever form the page gives it; a page error is thrown. */
  getMyUserId(): Promise<unknown> {
    return this._wpClient.evaluateJs(GET_MY_USER_ID, { methodName: 'getMyUserId' });
  }
}
