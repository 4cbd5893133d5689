// Everything the gateway does on WhatsApp besides keeping the connection: the incoming-event
// handlers, sending, queries and stories, sharing one context and one identity cache.
import { GatewayIncomingEvents, type GatewayStreams } from './incoming_events.js';
import type { GatewayContext } from './gateway_context.js';
import { GatewayQueries } from './gateway_queries.js';
import { DEFAULT_REJECT_CALL_TIMINGS, GatewaySending, type RejectCallTimings } from './gateway_sending.js';
import { GatewayStatusOperations } from './gateway_statuses.js';

export class GatewayOperations {
  readonly incoming: GatewayIncomingEvents;
  readonly sending: GatewaySending;
  readonly queries: GatewayQueries;
  readonly statuses: GatewayStatusOperations;

  constructor(
    readonly ctx: GatewayContext,
    streams: GatewayStreams,
    rejectCallTimings: RejectCallTimings = DEFAULT_REJECT_CALL_TIMINGS,
  ) {
    this.incoming = new GatewayIncomingEvents(ctx, streams);
    this.sending = new GatewaySending(ctx, rejectCallTimings);
    this.queries = new GatewayQueries(ctx);
    this.statuses = new GatewayStatusOperations(ctx, this.incoming.statuses);
  }
}
