// The login steps: wait for the account to be linked (watching the QR code meanwhile) and for
// WhatsApp Web's main screen. Every wait ends early when the runtime's signal fires.
import { ConnectionEvent } from '../models/connection_event.js';
import type { QrCodeImage } from '../models/qr_code_image.js';
import { WppAuth } from '../wpp/wpp_auth.js';
import { WppConn } from '../wpp/wpp_conn.js';
import type { WpClientMobile } from '../wpclient_mobile.js';
import { qrImageBytes } from './qr_code_helper.js';
import { type BridgeRuntime, throwIfAborted } from './utils.js';

export type ConnectionEventCallback = (event: ConnectionEvent) => void;
export type QrCodeCallback = (urlCode: string, image: Uint8Array | null) => void;

/** Waits until the page is logged in and its main screen is ready; fails with the login's text. */
export async function waitForLogin(
  wpClient: WpClientMobile,
  onConnectionEvent: ConnectionEventCallback,
  onQrCode: QrCodeCallback,
  runtime: BridgeRuntime,
): Promise<void> {
  const { scheduler, timings, signal } = runtime;
  const auth = new WppAuth(wpClient);
  if (await auth.isAuthenticated()) {
    await scheduler.delay(timings.loginPauseMs, signal);
  } else {
    onConnectionEvent(ConnectionEvent.waitingForQrScan);
    await waitForQrCodeScan(
      (image) => {
        if (image.urlCode === null || image.base64Image === null) return;
        onQrCode(image.urlCode, qrImageBytes(image.base64Image));
      },
      wpClient,
      runtime,
    );
    await scheduler.delay(timings.loginPauseMs, signal);
    if (!(await auth.isAuthenticated())) throw new Error('Login Failed');
    onConnectionEvent(ConnectionEvent.authenticated);
    await scheduler.delay(timings.loginPauseMs, signal);
  }
  throwIfAborted(signal);
  onConnectionEvent(ConnectionEvent.connecting);
  if (!(await waitForInChat(wpClient, runtime))) throw new Error('Phone not connected');
  throwIfAborted(signal);
  onConnectionEvent(ConnectionEvent.connected);
}

/**
 * Reports every new QR code once, with its attempt number, until login or the watch's end. A
 * code that went idle (WhatsApp Web offers a few, then waits for a click) is refreshed, so the
 * owner always has one to scan.
 */
export async function waitForQrCodeScan(
  onQr: (image: QrCodeImage, attempt: number) => void,
  wpClient: WpClientMobile,
  runtime: BridgeRuntime,
): Promise<void> {
  const { scheduler, timings, signal } = runtime;
  const auth = new WppAuth(wpClient);
  const conn = new WppConn(wpClient);
  let timedOut = false;
  const timer = scheduler.setTimeout(() => (timedOut = true), timings.qrWatchMs);
  try {
    let attempt = 0;
    let last: string | null = null;
    for (;;) {
      throwIfAborted(signal);
      if (timedOut) return;
      if (await auth.isAuthenticated()) return;
      const image = await wpClient.getQrCode();
      throwIfAborted(signal);
      if (image?.urlCode && image.urlCode !== last) {
        attempt += 1;
        last = image.urlCode;
        onQr(image, attempt);
      } else if (await conn.isQrIdle()) {
        throwIfAborted(signal);
        await conn.refreshQr();
      }
      await scheduler.delay(timings.qrPollMs, signal);
    }
  } finally {
    timer.cancel();
  }
}

/** True once the main screen is ready; false after the last poll. */
export async function waitForInChat(wpClient: WpClientMobile, runtime: BridgeRuntime): Promise<boolean> {
  const { scheduler, timings, signal } = runtime;
  const auth = new WppAuth(wpClient);
  if (await auth.isMainReady()) return true;
  for (let tick = 1; tick <= timings.mainReadyPolls; tick++) {
    await scheduler.delay(timings.mainReadyPollMs, signal);
    if (await auth.isMainReady()) return true;
  }
  return false;
}
