import { type ChildProcess, fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { SessionId } from '../models/session_id.js';
import type { Clock, Scheduler, TimerHandle } from '../platform/clock.js';
import { describeError } from '../platform/detached.js';
import type { HostLog } from './host_log.js';
import { type FamilyQuery, type ProcessEntry, findFamily, isStillRunning } from './proc_table.js';

/**
 * Every process an instance starts inherits this variable with a value of its own, so the
 * host finds them even after they left the instance's process group or lost their parent.
 */
export const INSTANCE_MARK_VARIABLE = 'ORVANE_INSTANCE_MARK';

const MAX_RESTART_DELAY_MS = 60_000;
const SWEEP_POLL_MS = 50;
const SWEEP_POLLS = 40;

/** 1, 2, 4, ... 60 seconds after the first, second, third ... failure in a row. */
export function restartDelayMs(failuresInARow: number): number {
  return Math.min(MAX_RESTART_DELAY_MS, 1000 * 2 ** Math.max(0, failuresInARow - 1));
}

export interface InstanceLaunch {
  readonly modulePath: string;
  readonly env: NodeJS.ProcessEnv;
  readonly execArgv?: readonly string[];
}

export interface InstanceExit {
  readonly sessionId: SessionId;
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  /** The host starts it again (after a delay, or at once when a start followed a stop). */
  readonly restarting: boolean;
}

export interface InstanceProcessOptions {
  readonly sessionId: SessionId;
  readonly launch: InstanceLaunch;
  readonly log: HostLog;
  readonly clock: Clock;
  readonly scheduler: Scheduler;
  readonly procRoot: string;
  readonly stopTimeoutMs: number;
  /** A run at least this long counts as stable: the next failure waits the shortest delay again. */
  readonly stableRunMs: number;
  readonly onSpawn: (child: ChildProcess) => void;
  readonly onExit: (exit: InstanceExit) => void;
}

interface Run {
  readonly child: ChildProcess;
  readonly pid: number;
  readonly markEntry: string;
  readonly startedAtMs: number;
  readonly finished: Promise<void>;
  readonly finish: () => void;
  stopRequested: boolean;
  ended: boolean;
  killTimer: TimerHandle | null;
  snapshot: ProcessEntry[];
}

function describeExit(code: number | null, signal: NodeJS.Signals | null): string {
  return signal ? `signal ${signal}` : `code ${code ?? 'unknown'}`;
}

function familyOf(run: Run): FamilyQuery {
  // Once the instance has ended its pid may be reused; only its group and mark still name its processes.
  return { roots: run.ended ? [] : [run.pid], groups: [run.pid], environ: [run.markEntry] };
}

function sendSignal(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch {
    // Already gone.
  }
}

/** One session's instance: a child process in its own process group, restarted when it dies. */
export class InstanceProcess {
  private _run: Run | null = null;
  private _wanted = false;
  private _failures = 0;
  private _restartTimer: TimerHandle | null = null;

  constructor(private readonly _options: InstanceProcessOptions) {}

  get sessionId(): SessionId {
    return this._options.sessionId;
  }

  /** The host keeps this instance up: it runs, or waits to be restarted. */
  get isWanted(): boolean {
    return this._wanted;
  }

  get pid(): number | null {
    return this._run && !this._run.ended ? this._run.pid : null;
  }

  /** How to find every process of the current run. */
  get family(): FamilyQuery | null {
    return this._run ? familyOf(this._run) : null;
  }

  start(): void {
    if (this._wanted) return;
    this._wanted = true;
    // A run that is still stopping hands over to the new one when it has ended.
    if (!this._run && !this._restartTimer) this._spawn();
  }

  /** SIGTERM, a wait, then SIGKILL for the whole family; resolves when nothing of it runs. */
  async stop(): Promise<void> {
    this._wanted = false;
    this._restartTimer?.cancel();
    this._restartTimer = null;
    const run = this._run;
    if (!run) return;
    if (!run.stopRequested && !run.ended) {
      run.stopRequested = true;
      run.snapshot = findFamily(this._options.procRoot, familyOf(run));
      sendSignal(run.pid, 'SIGTERM');
      run.killTimer = this._options.scheduler.setTimeout(() => {
        this._options.log.warning(`Instance ${this.sessionId} did not stop within ${this._options.stopTimeoutMs / 1000} s; killing it`);
        sendSignal(-run.pid, 'SIGKILL');
        this._killFamily(run);
      }, this._options.stopTimeoutMs);
    }
    await run.finished;
  }

  private _spawn(): void {
    const { launch, log, sessionId } = this._options;
    const mark = randomBytes(12).toString('hex');
    const markEntry = `${INSTANCE_MARK_VARIABLE}=${mark}`;
    let child: ChildProcess;
    try {
      child = fork(launch.modulePath, [], {
        detached: true,
        env: { ...launch.env, [INSTANCE_MARK_VARIABLE]: mark },
        execArgv: [...(launch.execArgv ?? [])],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        serialization: 'json',
      });
    } catch (error) {
      log.error(`Instance ${sessionId} could not be started: ${describeError(error)}`);
      this._scheduleRestart();
      return;
    }
    if (child.pid === undefined) {
      child.once('error', (error) => log.error(`Instance ${sessionId} could not be started: ${describeError(error)}`));
      this._scheduleRestart();
      return;
    }
    let finish = (): void => {};
    const finished = new Promise<void>((resolve) => (finish = resolve));
    const run: Run = {
      child,
      pid: child.pid,
      markEntry,
      startedAtMs: this._options.clock.nowMs(),
      finished,
      finish,
      stopRequested: false,
      ended: false,
      killTimer: null,
      snapshot: [],
    };
    this._run = run;
    child.on('error', (error) => log.error(`Instance ${sessionId}: ${describeError(error)}`));
    child.once('exit', (code, signal) => {
      this._handleExit(run, code, signal).catch((error: unknown) => log.error(`Instance ${sessionId} exit handling failed: ${describeError(error)}`));
    });
    log.info(`Instance ${sessionId} started (pid ${run.pid})`);
    this._options.onSpawn(child);
  }

  private async _handleExit(run: Run, code: number | null, signal: NodeJS.Signals | null): Promise<void> {
    run.ended = true;
    run.killTimer?.cancel();
    await this._sweep(run);
    this._run = null;
    const crashed = !run.stopRequested;
    try {
      this._options.onExit({ sessionId: this.sessionId, code, signal, restarting: this._wanted });
    } catch (error) {
      // Whoever waits for the stop must still hear of it.
      this._options.log.error(`Instance ${this.sessionId} exit listener failed: ${describeError(error)}`);
    }
    if (!crashed) this._options.log.info(`Instance ${this.sessionId} stopped`);
    run.finish();
    if (!this._wanted) return;
    if (crashed) {
      if (this._options.clock.nowMs() - run.startedAtMs >= this._options.stableRunMs) this._failures = 0;
      this._scheduleRestart(describeExit(code, signal));
    } else {
      this._spawn();
    }
  }

  private _scheduleRestart(reason = 'could not start'): void {
    this._failures += 1;
    const delay = restartDelayMs(this._failures);
    this._options.log.warning(`Instance ${this.sessionId} exited (${reason}); restarting in ${delay / 1000} s`);
    this._restartTimer = this._options.scheduler.setTimeout(() => {
      this._restartTimer = null;
      if (this._wanted && !this._run) this._spawn();
    }, delay);
  }

  /** Ends whatever the run left behind (Chromium, helpers), so a restart finds its profile free. */
  private async _sweep(run: Run): Promise<void> {
    let left = this._killFamily(run);
    if (left.length === 0) return;
    this._options.log.warning(`Instance ${this.sessionId} left ${left.length} process(es) running; ending them`);
    for (let poll = 0; poll < SWEEP_POLLS && left.length > 0; poll++) {
      await this._options.scheduler.delay(SWEEP_POLL_MS);
      left = left.filter((entry) => isStillRunning(this._options.procRoot, entry));
    }
    if (left.length > 0) this._options.log.error(`Instance ${this.sessionId}: processes ${left.map((e) => e.pid).join(', ')} would not end`);
  }

  /** SIGKILL to every process of the run that still runs; answers those it signalled. */
  private _killFamily(run: Run): ProcessEntry[] {
    const { procRoot } = this._options;
    const targets = new Map<number, ProcessEntry>();
    for (const entry of run.snapshot) if (isStillRunning(procRoot, entry)) targets.set(entry.pid, entry);
    for (const entry of findFamily(procRoot, familyOf(run))) targets.set(entry.pid, entry);
    if (!run.ended) targets.delete(run.pid);
    for (const entry of targets.values()) sendSignal(entry.pid, 'SIGKILL');
    return [...targets.values()];
  }
}
