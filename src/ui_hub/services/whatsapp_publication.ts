/*
 * Publishes the gateway's connection state and the commands that change it. The gateway notifies,
 * the snapshot is mapped from its current `info`, and times leave as local ISO text. Connection
 * commands pass straight to the gateway, while rejecting a call answers with a send result so the
 * page can show whether it worked.
 */
import type { WhatsAppConnectionInfo } from '../../models/connection_state.js';
import { toLocalIso } from '../../models/time_text.js';
import type { WhatsAppBotGateway } from '../../services/whatsapp/whatsapp_service.js';
import type { WhatsAppSnapshot } from '../protocol.js';
import { fields, nullable, text } from '../arg_checks.js';
import { type ServiceHub, action, command } from '../service_hub.js';
import { sendResultWire } from './send_result_wire.js';

/** What the connection card reads of the gateway and asks of it. */
export type PublishedWhatsApp = Pick<
  WhatsAppBotGateway,
  'addListener' | 'removeListener' | 'info' | 'connect' | 'reconnect' | 'disconnect' | 'cancelConnect' | 'rejectCall'
>;

/**
 * Null stays null, so a time that is not known does not turn into a date.
 */
const localText = (time: Date | null): string | null => (time === null ? null : toLocalIso(time));

export function whatsAppSnapshot(info: WhatsAppConnectionInfo): WhatsAppSnapshot {
  return {
    status: info.status,
    qrCode: info.qrCode,
    pairingCode: info.pairingCode,
    phoneNumber: info.phoneNumber,
    connectedSince: localText(info.connectedSince),
    lastActivity: localText(info.lastActivity),
    errorMessage: info.errorMessage,
  };
}

/** The connection snapshot, the four connection commands and the call card's reject. */
export function publishWhatsApp(hub: ServiceHub, gateway: PublishedWhatsApp): void {
  hub.publish('whatsapp', {
    notifiers: [gateway],
    // `gateway.info` is read inside the function, on each call; read once outside, it could leave
    // pages with the connection state from publishing time.
    snapshot: () => whatsAppSnapshot(gateway.info),
    commands: {
      // A manual connect: never a restore.
      connect: action(() => gateway.connect()),
      reconnect: action(() => gateway.reconnect()),
      disconnect: action(() => gateway.disconnect()),
      cancelConnect: action(() => gateway.cancelConnect()),
      rejectCall: command(fields({ callId: nullable(text({ maxLength: 200 })) }), async ({ callId }) => sendResultWire(await gateway.rejectCall(callId))),
    },
  });
}
