// What the gateway's operations need of the gateway itself: its log, time, timers, the
// identity cache, the logged-in client while connected, and a way to note message activity.
import type { WhatsappClientInterface } from '../../../bridge/whatsapp_client_interface.js';
import type { Clock, Scheduler } from '../../../platform/clock.js';
import type { LogService } from '../../log_service.js';
import type { ContactIdentityCache } from './contact_identities.js';

// C0 and C1 control characters and the Unicode line and paragraph separators; matching control
// characters is the point here.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/**
 * A line's outside text (message bodies, names, file names, page errors) with every line break
 * and control character replaced by a space, so no text can forge a line of its own in the log.
 */
export function singleLineText(text: string): string {
  return text.replace(CONTROL_CHARACTERS, ' ');
}

/** The gateway's log lines; each one is kept to a single line. */
export class GatewayLog {
  constructor(private readonly _log: LogService) {}

  info(line: string): void {
    this._log.log(singleLineText(line));
  }

  success(line: string): void {
    this._log.success(singleLineText(line));
  }

  warning(line: string): void {
    this._log.warning(singleLineText(line));
  }

  error(line: string): void {
    this._log.error(singleLineText(line));
  }
}

export interface GatewayContext {
  readonly log: GatewayLog;
  readonly clock: Clock;
  readonly scheduler: Scheduler;
  readonly identities: ContactIdentityCache;
  /** The bridge client while the gateway counts as connected; null otherwise. */
  connectedClient(): WhatsappClientInterface | null;
  /** Replaces the connection snapshot with one whose last activity is now. */
  markActivity(): void;
}
