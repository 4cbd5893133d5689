/** The wa-js events the gateway subscribes to, in declaration order. */
export class WhatsappEvent {
  static readonly callIncomingCall = new WhatsappEvent('callIncomingCall', 'call.incoming_call');
  static readonly chatMsgAckChange = new WhatsappEvent('chatMsgAckChange', 'chat.msg_ack_change');
  static readonly chatNewMessage = new WhatsappEvent('chatNewMessage', 'chat.new_message');

  static readonly values: readonly WhatsappEvent[] = [
    WhatsappEvent.callIncomingCall,
    WhatsappEvent.chatMsgAckChange,
    WhatsappEvent.chatNewMessage,
  ];

  private constructor(
    readonly name: string,
    /** The wa-js event name. */
    readonly eventName: string,
  ) {}

  toString(): string {
    return `WhatsappEvent.${this.name}`;
  }
}
