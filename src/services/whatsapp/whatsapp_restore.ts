// The instance's one WhatsApp restore at start, run when "auto_start" or "background_service" is on.
import { errorText } from '../../bridge/helper/utils.js';
import { WhatsAppStatus } from '../../models/connection_state.js';
import { type Scheduler, systemScheduler } from '../../platform/clock.js';
import type { LogService } from '../log_service.js';
import type { WhatsAppBotGateway } from './whatsapp_service.js';

export interface RestoreOptions {
  readonly scheduler?: Scheduler;
  /** Time for the persistent page to attach and load WhatsApp Web first. */
  readonly warmUpMs?: number;
  /** Stops the restore when the instance shuts down during the warm-up. */
  readonly signal?: AbortSignal;
}

export async function restoreWhatsAppSession(gateway: WhatsAppBotGateway, log: LogService, options: RestoreOptions = {}): Promise<void> {
  const scheduler = options.scheduler ?? systemScheduler;
  log.log('Local gateway ready; continuing WhatsApp session restore');
  log.log('Warming up WebView before restoring session...');
  try {
    await scheduler.delay(options.warmUpMs ?? 4_000, options.signal);
  } catch {
    return;
  }
  const attempt = 1;
  const attempts = 1;
  log.log(`Restoring session (${attempt}/${attempts})...`);
  try {
    await gateway.connect({ restoreOnly: true });
  } catch (error) {
    log.error(`Auto-connect attempt ${attempt} failed: ${errorText(error)}`);
  }
  if (gateway.isConnected) return;
  if (gateway.info.status === WhatsAppStatus.disconnected && gateway.info.errorMessage === null) {
    log.log('No reusable session found; waiting for manual connect');
  }
}
