// What the gateway asks of the WhatsApp Web page itself, apart from logging in: whether it still
// answers after a return to the foreground, a touch that keeps it busy in the background, and a
// line on where it got to when it never became ready. Also the options the gateway is built with.
import { errorText, pageScript, withTimeout } from '../../bridge/helper/utils.js';
import { BACKGROUND_KEEP_ALIVE, RESUME_HEALTH_CHECK } from '../../bridge/scripts/health_scripts.js';
import type { WhatsappClientInterface } from '../../bridge/whatsapp_client_interface.js';
import type { ScriptFetcher } from '../../bridge/wpp/wpp_connect.js';
import type { Clock, Scheduler } from '../../platform/clock.js';
import type { OffscreenWebViewFactory, WebViewController } from '../../platform/web_view.js';
import type { LogService } from '../log_service.js';
import type { RejectCallTimings } from './operations/gateway_sending.js';
import type { GatewayTimings } from './whatsapp_connect_attempt.js';

export interface WhatsAppGatewayOptions {
  readonly clock?: Clock;
  readonly scheduler?: Scheduler;
  readonly timings?: Partial<Omit<GatewayTimings, 'bridge'>> & { readonly bridge?: Partial<GatewayTimings['bridge']> };
  /** Opens an off-screen page when no persistent one is attached. */
  readonly offscreenViews?: OffscreenWebViewFactory | null;
  /** The wa-js script; ORVANE_WAJS_PATH or the installed asset by default. */
  readonly wppScriptPath?: string;
  readonly fetcher?: ScriptFetcher;
  /** How often and how far apart the page tries to decline a call. */
  readonly rejectCallTimings?: RejectCallTimings;
}

export interface HealthCheckDeps {
  readonly timings: Pick<GatewayTimings, 'healthCheckTries' | 'healthCheckTimeoutMs' | 'healthCheckPauseMs'>;
  readonly scheduler: Scheduler;
  readonly log: LogService;
  /** Waits between tries; false when the gateway was disposed meanwhile. */
  readonly pause: (ms: number) => Promise<boolean>;
}

/** True once the page answers that it is logged in with `events` still registered; a few tries. */
export async function checkPageHealth(client: WhatsappClientInterface, events: readonly string[], deps: HealthCheckDeps): Promise<boolean> {
  const { healthCheckTries: tries, healthCheckTimeoutMs, healthCheckPauseMs } = deps.timings;
  const script = pageScript(RESUME_HEALTH_CHECK, { events });
  for (let attempt = 1; attempt <= tries; attempt++) {
    try {
      const answer = await withTimeout(
        client.wpClient.evaluateJs(script, { methodName: 'resumeHealthCheck' }),
        healthCheckTimeoutMs,
        deps.scheduler,
        `no answer within ${healthCheckTimeoutMs / 1000}s`,
      );
      if (answer === true) return true;
    } catch (error) {
      deps.log.warning(`Resume health-check ${attempt}/${tries} failed: ${errorText(error)}`);
    }
    if (attempt < tries && !(await deps.pause(healthCheckPauseMs))) return false;
  }
  return false;
}

/** Touches the page; changes nothing and never fails. */
export async function touchPage(client: WhatsappClientInterface, timeoutMs: number, scheduler: Scheduler): Promise<void> {
  try {
    await withTimeout(client.wpClient.evaluateJs(BACKGROUND_KEEP_ALIVE, { methodName: 'backgroundKeepAlive' }), timeoutMs, scheduler, 'keep-alive timed out');
  } catch {
    // The probe only keeps the page busy; its answer does not matter.
  }
}

/** Where the page got to, for a timeout's message. */
export async function describeController(controller: WebViewController | null): Promise<string> {
  if (!controller) return 'WebView was not created.';
  try {
    const url = await controller.getUrl();
    const progress = await controller.getProgress();
    return `Last URL: ${url ?? 'unknown'}; load progress: ${progress ?? 'unknown'}%.`;
  } catch (error) {
    return `WebView diagnostics unavailable: ${errorText(error)}.`;
  }
}
