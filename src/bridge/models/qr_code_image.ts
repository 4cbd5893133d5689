/** The login QR code that WhatsApp Web shows: its text and the canvas as a PNG data URL. */
export class QrCodeImage {
  constructor(
    readonly urlCode: string | null,
    readonly base64Image: string | null,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof QrCodeImage && other.urlCode === this.urlCode && other.base64Image === this.base64Image;
  }

  toJSON(): { urlCode: string | null; base64Image: string | null } {
    return { urlCode: this.urlCode, base64Image: this.base64Image };
  }

  toString(): string {
    return `QrCodeImage(urlCode: ${String(this.urlCode)}, base64Image: ${String(this.base64Image)})`;
  }
}
