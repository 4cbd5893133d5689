import type { WpClientMobile } from '../wpclient_mobile.js';

export class WppContact {
  constructor(private readonly _wpClient: WpClientMobile) {}

  /** WhatsApp Web's contact list as the page gives it; a page error is thrown. */
  getContacts(): Promise<unknown> {
    return this._wpClient.evaluateJs('WPP.contact.list()', { methodName: 'getContacts' });
  }
}
