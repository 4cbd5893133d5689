// The host's side of an instance's method channel, in this process: the tray, the foreground
// service and any handler a test adds, answering an instance whose channel is an in-memory pair.
import { HostForegroundService } from '../../src/host/foreground_service.js';
import { HostLog } from '../../src/host/host_log.js';
import { NotificationTray } from '../../src/host/notification_tray.js';
import type { SessionId } from '../../src/models/session_id.js';
import type { AppDirs } from '../../src/platform/app_dirs.js';
import type { Clock, Scheduler } from '../../src/platform/clock.js';
import { HostCallDispatcher } from '../../src/platform/host_calls.js';
import { MethodChannel, MethodNotImplementedError } from '../../src/platform/method_channel.js';
import { channelPair } from './channel_pair.js';

type Handler = (sessionId: SessionId, args: unknown) => unknown;

/**
 * Joins instances to the host's handlers without a second process. `connect` makes a channel pair,
 * keeps one end here under the session id and gives the other to the instance; calls from the
 * instance then go to `handlers`, and `invokeOnInstance` goes the other way. A session counts as
 * running exactly while its channel is in `_channels`.
 */
export class InProcessHost {
  readonly lines: string[] = [];
  readonly log: HostLog;
  readonly handlers = new Map<string, Handler>();
  readonly tray: NotificationTray;
  readonly foregroundService: HostForegroundService;
  private readonly _channels = new Map<SessionId, MethodChannel>();

  constructor(dirs: AppDirs, clock: Clock, scheduler: Scheduler) {
    this.log = new HostLog((line) => this.lines.push(line), clock);
    // The tray and the service receive this host itself. Field initialisers have already run, so
    // `handlers` and `_channels` exist by now, and the log is set just before.
    this.tray = new NotificationTray(this, dirs);
    this.foregroundService = new HostForegroundService(this, clock, scheduler);
  }

  get runningSessions(): SessionId[] {
    return [...this._channels.keys()];
  }

  addMethodHandler(method: string, handler: Handler): void {
    // One handler per method serves all sessions, told apart by the session id it is passed;
    // adding the same method again replaces the earlier handler.
    this.handlers.set(method, handler);
  }

  isRunning(sessionId: SessionId): boolean {
    return this._channels.has(sessionId);
  }

  invokeOnInstance(sessionId: SessionId, method: string, args: unknown = null, timeoutMs?: number): Promise<unknown> {
    const channel = this._channels.get(sessionId);
    if (!channel) return Promise.reject(new Error(`Instance ${sessionId} is not running`));
    return channel.invokeMethod(method, args, timeoutMs);
  }

  /** An instance's channel to this host, with the one dispatcher of the host's calls on it. */
  connect(sessionId: SessionId): HostCallDispatcher {
    const { a, b } = channelPair();
    const host = new MethodChannel(a);
    host.setMethodCallHandler((method, args) => {
      // Looked up at call time, so a handler added after `connect` is still reached.
      const handler = this.handlers.get(method);
      if (!handler) throw new MethodNotImplementedError(method);
      return handler(sessionId, args);
    });
    this._channels.set(sessionId, host);
    return new HostCallDispatcher(new MethodChannel(b));
  }

  /** The instance stopped. */
  disconnect(sessionId: SessionId): void {
    this._channels.get(sessionId)?.close();
    this._channels.delete(sessionId);
  }

  dispose(): void {
    this.foregroundService.dispose();
    // Loops over a copy of the keys because `disconnect` deletes from the map. The foreground
    // service is disposed first, while the channels are still open.
    for (const sessionId of [...this._channels.keys()]) this.disconnect(sessionId);
  }
}
