/*
 * Turns the instances' start, stop and is-running calls into one repeating timer shared on the
 * host. The constructor registers the handlers; a start sets the timer, whose ticks go to the task
 * handler, and that handler's callback passes data on to the running instances. Start and stop
 * also notify the other running sessions, and a failed call to an instance ends as a warning in
 * the host log.
 */
import type { SessionId } from '../models/session_id.js';
import type { Clock, Scheduler, TimerHandle } from '../platform/clock.js';
import { describeError, runDetached } from '../platform/detached.js';
import { FOREGROUND_SERVICE_CHANGED_METHOD, FOREGROUND_SERVICE_METHODS, FOREGROUND_TASK_DATA_METHOD, KEEP_ALIVE_INTERVAL_MS, OrvaneTaskHandler } from '../platform/foreground_task.js';
import type { HostLog } from './host_log.js';

/** What the foreground service needs of the host. */
export interface ForegroundServiceHost {
  readonly log: HostLog;
  readonly runningSessions: readonly SessionId[];
  addMethodHandler(method: string, handler: (sessionId: SessionId, args: unknown) => unknown): unknown;
  invokeOnInstance(sessionId: SessionId, method: string, args?: unknown): Promise<unknown>;
}

function startText(args: unknown): { title: string; text: string } {
  const m = (typeof args === 'object' && args !== null ? args : {}) as Record<string, unknown>;
  // A blank or non-string value gives the fallback; other text is kept untrimmed and cut to 200
  // UTF-16 units, so a 250-unit title loses its last 50.
  const clip = (value: unknown, fallback: string): string => (typeof value === 'string' && value.trim() ? value.slice(0, 200) : fallback);
  return { title: clip(m.notificationTitle, 'Orvane'), text: clip(m.notificationText, '') };
}

/**
 * One foreground service for all sessions. While it runs, every running instance gets the
 * keep-alive every 45000 ms; its notification is the host's log line and the pages' status line.
 */
export class HostForegroundService {
  /**
   * Non-null exactly while the service runs; `running`, `start` and `stop` all decide by it, so
   * cancelling the timer must also clear it.
   */
  private _timer: TimerHandle | null = null;
  private readonly _task: OrvaneTaskHandler;

  constructor(
    private readonly _host: ForegroundServiceHost,
    private readonly _clock: Clock,
    private readonly _scheduler: Scheduler,
  ) {
    this._task = new OrvaneTaskHandler((data) => this._sendToInstances(data));
    _host.addMethodHandler(FOREGROUND_SERVICE_METHODS.isRunning, () => this.running);
    _host.addMethodHandler(FOREGROUND_SERVICE_METHODS.start, (sessionId, args) => this.start(sessionId, args));
    _host.addMethodHandler(FOREGROUND_SERVICE_METHODS.stop, (sessionId) => this.stop(sessionId));
  }

  get running(): boolean {
    return this._timer !== null;
  }

  start(sessionId: SessionId, args: unknown): { success: true } {
    // A repeated start, from whichever session, succeeds but keeps the first timer; its title and
    // text are ignored.
    if (this._timer) return { success: true };
    const { title, text } = startText(args);
    this._task.onStart();
    this._timer = this._scheduler.setInterval(() => this._task.onRepeatEvent(this._clock.now()), KEEP_ALIVE_INTERVAL_MS);
    this._host.log.info(`Background service started by ${sessionId}: ${title} · ${text}`);
    this._tellOthers(sessionId);
    return { success: true };
  }

  stop(sessionId: SessionId): null {
    // Starts are not counted: after A and B have both started the service, one stop from either
    // ends it for both.
    if (!this._timer) return null;
    this._timer.cancel();
    // Cleared before the others are told, so an instance that reacts by asking whether the service
    // runs gets false.
    this._timer = null;
    this._task.onDestroy();
    this._host.log.info(`Background service stopped by ${sessionId}`);
    this._tellOthers(sessionId);
    return null;
  }

  private _sendToInstances(data: unknown): void {
    // An instance that is starting or stopping misses one keep-alive; the next comes in 45 s.
    for (const sessionId of this._host.runningSessions) this._call(sessionId, FOREGROUND_TASK_DATA_METHOD, data, 'Keep-alive');
  }

  /** Every other session's gateway reconnects in the background only while the service runs. */
  private _tellOthers(from: SessionId): void {
    for (const sessionId of this._host.runningSessions) {
      // The notice carries null for start and stop alike, so it does not say which happened.
      if (sessionId !== from) this._call(sessionId, FOREGROUND_SERVICE_CHANGED_METHOD, null, 'Background service change');
    }
  }

  private _call(sessionId: SessionId, method: string, args: unknown, what: string): void {
    // Not awaited, and a rejection is caught per call, so one slow or failing instance does not
    // hold up the rest.
    runDetached(
      this._host.invokeOnInstance(sessionId, method, args).catch((error: unknown) => {
        this._host.log.warning(`${what} to ${sessionId} failed: ${describeError(error)}`);
      }),
      what,
    );
  }

  /**
   * Ends the ticks without a log line or a notice to the sessions; repeating it changes nothing.
   */
  dispose(): void {
    this._timer?.cancel();
    this._timer = null;
  }
}
