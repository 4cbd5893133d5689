/*
 * Narrows a gateway's send result to the three fields that pages receive.
 */
import type { GatewaySendResult } from '../../models/gateway_records.js';
import type { SendResultWire } from '../protocol.js';

export function sendResultWire(result: GatewaySendResult): SendResultWire {
  return { success: result.success, queued: result.queued, message: result.message };
}
