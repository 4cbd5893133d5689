// Reading a QR code off the screen, as a phone's camera would.
import jsQRModule from 'jsqr';
import type { Locator } from 'playwright-core';
import { PNG } from 'pngjs';

// The package is CommonJS; its declared default export is a property of the module object.
const jsQR = jsQRModule.default;

/** What a phone's camera would read from the QR code on screen. */
export async function decodeShownQr(frame: Locator): Promise<string | null> {
  const png = PNG.sync.read(await frame.screenshot());
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? null;
}
