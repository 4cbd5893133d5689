export const WhatsappExceptionType = Object.freeze({ failedToConnect: 'failedToConnect' } as const);
export type WhatsappExceptionType = (typeof WhatsappExceptionType)[keyof typeof WhatsappExceptionType];

/** A failure of the bridge itself, as opposed to a page's error text. */
export class WhatsappException extends Error {
  override readonly name = 'WhatsappException';

  constructor(
    readonly exceptionType: WhatsappExceptionType,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `[ WhatsappException  type : WhatsappExceptionType.${this.exceptionType} , message : ${this.message} ]`;
  }
}
