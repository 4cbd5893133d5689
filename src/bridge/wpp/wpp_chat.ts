// Sends by number: the target is digits (or a chat id) that parsePhone turns into a chat id.
// These rely on the page's default send options, which make a chat where none exists yet.
import { JsParser } from '../helper/js_parser.js';
import type { WpClientMobile } from '../wpclient_mobile.js';

const { jsParse, phoneParse } = JsParser;

/** "data:" + type + ";base64," + the Base64 of the bytes. */
export function dataUrlOf(bytes: Uint8Array, mimeType: string): string {
  return `data:${mimeType};base64,${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64')}`;
}

/** The media kind wa-js is told: the part of the type before "/", "image" when there is none. */
export function mediaKindOf(mimeType: string): string {
  const slash = mimeType.indexOf('/');
  return slash < 0 ? 'image' : mimeType.slice(0, slash);
}

export class WppChat {
  constructor(private readonly _wpClient: WpClientMobile) {}

  sendTextMessage(text: string, to: string): Promise<unknown> {
    const source =
      `WPP.chat.sendTextMessage(${phoneParse(to)}, ${jsParse(text)}, ` +
      '{ quotedMsg: null, useTemplateButtons: false, buttons: null, title: null, footer: null })';
    return this._wpClient.evaluateJs(source, { methodName: 'sendTextMessage' });
  }

  /** `latitude` and `longitude` are the coordinates' decimal texts. */
  sendLocationMessage(address: string | null, latitude: string, longitude: string, name: string | null, to: string): Promise<unknown> {
    const source =
      `WPP.chat.sendLocationMessage(${phoneParse(to)}, { lat: ${jsParse(latitude)}, lng: ${jsParse(longitude)}, ` +
      `name: ${jsParse(name)}, address: ${jsParse(address)}, url: null })`;
    return this._wpClient.evaluateJs(source, { methodName: 'sendLocationMessage' });
  }

  sendFileMessage(caption: string | null, bytes: Uint8Array, filename: string, mimeType: string, to: string): Promise<unknown> {
    const source =
      `WPP.chat.sendFileMessage(${phoneParse(to)}, ${jsParse(dataUrlOf(bytes, mimeType))}, { ` +
      `type: ${jsParse(mediaKindOf(mimeType))}, filename: ${jsParse(filename)}, caption: ${jsParse(caption)}, ` +
      'isPtt: false, isViewOnce: false, quotedMsg: null, useTemplateButtons: false, buttons: null, title: null, footer: null })';
    return this._wpClient.evaluateJs(source);
  }
}
