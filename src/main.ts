import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { OrvaneAppRoot } from './app.js';
import { DEFAULT_SESSION_ID, type SessionId, isSessionId } from './models/session_id.js';
import { AppDirs, resolveDataHome } from './platform/app_dirs.js';
import { setListenerErrorSink } from './platform/change_notifier.js';
import type { Clock, Scheduler } from './platform/clock.js';
import { describeError, runDetached, setDetachedFailureSink } from './platform/detached.js';
import { hostCallsOf } from './platform/host_calls.js';
import { MethodChannel, processPort } from './platform/method_channel.js';
import type { InterfaceLister } from './platform/network_interfaces.js';
import { PreferenceStore } from './platform/preference_store.js';
import { keepTickShape } from './platform/tick_shape.js';
import { ChromiumWebViews } from './platform/chromium_web_views.js';
import { type SessionChannel, SessionService } from './services/sessions/session_service.js';

export const CURRENT_SESSION_TIMEOUT_MS = 10_000;
export const API_BASE_PORT_ENV = 'ORVANE_API_BASE_PORT';

/**
 * The first of the three local API ports, from ORVANE_API_BASE_PORT when it names one that
 * leaves room for slot_3 (for a machine where 8765 to 8767 are taken); otherwise the default.
 */
export function localApiBasePortFrom(env: NodeJS.ProcessEnv): { readonly port: number | undefined; readonly warning: string | null } {
  const text = env[API_BASE_PORT_ENV]?.trim();
  if (!text) return { port: undefined, warning: null };
  const port = Number(text);
  if (/^\d+$/.test(text) && port >= 1 && port <= 65_533) return { port, warning: null };
  return { port: undefined, warning: `${API_BASE_PORT_ENV} is not a usable port (${shortText(text)}); using the default ports` };
}

export interface CurrentSession {
  readonly sessionId: SessionId;
  /** Why the host's answer was not used, for the log. */
  readonly warning: string | null;
}

function shortText(value: unknown): string {
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 60 ? `${text.slice(0, 60)}...` : text;
}

/** Asks the host which session this instance serves; no answer, a failure or a bad id mean the default. */
export async function readCurrentSession(channel: MethodChannel | null, timeoutMs = CURRENT_SESSION_TIMEOUT_MS): Promise<CurrentSession> {
  if (!channel) return { sessionId: DEFAULT_SESSION_ID, warning: null };
  let answer: unknown;
  try {
    answer = await channel.invokeMethod('getCurrentSession', null, timeoutMs);
  } catch (error) {
    return { sessionId: DEFAULT_SESSION_ID, warning: `Current session unknown (${describeError(error)}); using ${DEFAULT_SESSION_ID}` };
  }
  if (answer === null || answer === undefined) return { sessionId: DEFAULT_SESSION_ID, warning: null };
  if (!isSessionId(answer)) {
    return { sessionId: DEFAULT_SESSION_ID, warning: `Invalid session id from the host ${shortText(answer)}; using ${DEFAULT_SESSION_ID}` };
  }
  return { sessionId: answer, warning: null };
}

export interface MainOptions {
  readonly channel: MethodChannel | null;
  readonly dirs: AppDirs;
  /** Opens the session's browser; without it the instance runs with no persistent page. */
  readonly webViews?: (sessionId: SessionId) => ChromiumWebViews | null;
  readonly clock?: Clock;
  readonly scheduler?: Scheduler;
  readonly interfaceLister?: InterfaceLister;
  readonly sessionTimeoutMs?: number;
  readonly env?: NodeJS.ProcessEnv;
}

/** Without a host nobody answers: no destination, no switch, no delete. */
const noHostChannel: SessionChannel = {
  invokeMethod: <T>() => Promise.resolve(null as T),
  setMethodCallHandler: () => undefined,
};

/** Asks for the session, loads the session list and starts the root; returns once the root is built. */
export async function main(options: MainOptions): Promise<OrvaneAppRoot> {
  const { sessionId, warning } = await readCurrentSession(options.channel, options.sessionTimeoutMs);
  const prefs = new PreferenceStore(options.dirs.prefsFile);
  let sessions: SessionService;
  try {
    sessions = await SessionService.load(sessionId, {
      prefs,
      // The session list answers "navigateTo"; the other host calls have entries of their own.
      channel: options.channel ? hostCallsOf(options.channel).entryChannel('navigateTo') : noHostChannel,
      dirs: options.dirs,
      clock: options.clock,
      scheduler: options.scheduler,
    });
  } catch (error) {
    prefs.close();
    throw error;
  }
  const apiPort = localApiBasePortFrom(options.env ?? process.env);
  const root = new OrvaneAppRoot({
    ...options,
    sessionId,
    prefs,
    sessions,
    webViews: options.webViews?.(sessionId) ?? null,
    ...(apiPort.port === undefined ? {} : { localApiBasePort: apiPort.port }),
  });
  root.initState();
  if (warning) root.log.warning(warning);
  if (apiPort.warning) root.log.warning(apiPort.warning);
  return root;
}

/** The instance process: the channel over IPC, the data folder from the environment, a clean end. */
async function runInstance(): Promise<void> {
  keepTickShape();
  let root: OrvaneAppRoot | null = null;
  const report = (text: string): void => {
    if (root?.mounted) root.log.error(text);
    else console.error(text);
  };
  process.on('unhandledRejection', (reason) => report(`Unhandled rejection: ${describeError(reason)}`));
  setDetachedFailureSink(report);
  setListenerErrorSink((error) => report(`Listener failed: ${describeError(error)}`));

  const channel = new MethodChannel(processPort());
  let ending = false;
  // SIGTERM from the host, or the host gone: dispose everything, then leave.
  const end = (): void => {
    if (ending) return;
    ending = true;
    const disposed = root?.dispose() ?? Promise.resolve();
    runDetached(
      disposed.finally(() => {
        channel.close();
        process.exit(0);
      }),
      'Ending the instance',
      (text) => console.error(text),
    );
  };
  process.on('SIGTERM', end);
  process.on('SIGINT', end);
  process.on('disconnect', end);

  const dirs = new AppDirs(resolveDataHome()).ensure();
  root = await main({ channel, dirs, webViews: (sessionId) => ChromiumWebViews.forSession(dirs, sessionId) });
}

function isEntryModule(): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return realpathSync(entry) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntryModule()) {
  runInstance().catch((error: unknown) => {
    // Without a root the instance is useless; the host restarts it.
    console.error(`Orvane instance failed to start: ${describeError(error)}`);
    process.exit(1);
  });
}
