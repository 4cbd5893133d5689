import type { WhatsappEvent } from '../../bridge/models/whatsapp_event.js';

/** A wa-js event and the handler that turns it into the gateway's streams. */
export type PageEventHandler = readonly [WhatsappEvent, (args: readonly unknown[]) => void];
