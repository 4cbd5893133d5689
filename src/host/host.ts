import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { DEFAULT_SESSION_ID, type SessionId, checkSessionId } from '../models/session_id.js';
import { STORAGE_CLEARED_METHOD, sharedStorageKindOf } from '../models/storage_kind.js';
import { describeError, runDetached } from '../platform/detached.js';
import type { AppDirs } from '../platform/app_dirs.js';
import { BroadcastStream, type Subscription } from '../platform/broadcast_stream.js';
import { type Clock, type Scheduler, systemClock, systemScheduler } from '../platform/clock.js';
import { MethodChannel, MethodChannelError, MethodNotImplementedError, childProcessPort } from '../platform/method_channel.js';
import { DeviceFacts } from './device_status.js';
import { HostForegroundService } from './foreground_service.js';
import { HostLog } from './host_log.js';
import { type InstanceExit, InstanceProcess } from './instance_process.js';

/** Answers a method that an instance calls; `sessionId` is that instance's own, already checked. */
export type HostMethodHandler = (sessionId: SessionId, args: unknown) => unknown;

export interface OrvaneHostOptions {
  readonly dirs: AppDirs;
  /** The instance's entry module; the built `main.js` beside the host's folder by default. */
  readonly instanceModule?: string;
  readonly instanceExecArgv?: readonly string[];
  /** The environment instances start from; ORVANE_HOME is always set to the data folder. */
  readonly env?: NodeJS.ProcessEnv;
  readonly initialSession?: SessionId;
  readonly log?: HostLog;
  readonly clock?: Clock;
  readonly scheduler?: Scheduler;
  readonly deviceFacts?: DeviceFacts;
  /** The host's own pid, counted in the memory figures. */
  readonly hostPid?: number;
  readonly stopTimeoutMs?: number;
  readonly stableRunMs?: number;
  readonly channelTimeoutMs?: number;
}

export type { InstanceExit };

const defaultInstanceModule = (): string => fileURLToPath(new URL('../main.js', import.meta.url));

/**
 * Knows the current session, runs one instance per opened session as a child process and
 * answers their method channel. Later parts plug in through the method handlers, the
 * instance calls and the change and exit events.
 */
/**
 * Node flags of every instance. A small young generation: an instance serves many short
 * requests whose garbage dies young, and a full-size one only grows the resident memory.
 */
export const INSTANCE_EXEC_ARGV: readonly string[] = ['--max-semi-space-size=2'];

export class OrvaneHost {
  readonly log: HostLog;
  readonly dirs: AppDirs;
  readonly deviceFacts: DeviceFacts;
  /** The keep-alive service of every session. */
  readonly foregroundService: HostForegroundService;
  private readonly _options: OrvaneHostOptions;
  private readonly _clock: Clock;
  private readonly _scheduler: Scheduler;
  private _current: SessionId;
  private readonly _instances = new Map<SessionId, InstanceProcess>();
  private readonly _channels = new Map<SessionId, MethodChannel>();
  private readonly _handlers = new Map<string, HostMethodHandler>();
  private readonly _currentChanged = new BroadcastStream<SessionId>();
  private readonly _instanceExits = new BroadcastStream<InstanceExit>();
  private readonly _banner: string[] = [];
  private _shutdown: Promise<void> | null = null;

  constructor(options: OrvaneHostOptions) {
    this._options = options;
    this.dirs = options.dirs;
    this._clock = options.clock ?? systemClock;
    this._scheduler = options.scheduler ?? systemScheduler;
    this.log = options.log ?? new HostLog(undefined, this._clock);
    this.deviceFacts = options.deviceFacts ?? new DeviceFacts();
    this._current = checkSessionId(options.initialSession ?? DEFAULT_SESSION_ID);
    this.addMethodHandler('getCurrentSession', (sessionId) => sessionId);
    this.addMethodHandler('getInitialDestination', () => null);
    this.addMethodHandler('getDeviceStatus', () => this.deviceFacts.deviceStatus());
    this.addMethodHandler('getMemoryUsage', () => this._memoryUsage());
    // This machine has no auto-start settings screen to open.
    this.addMethodHandler('openAutoStartSettings', () => null);
    this.foregroundService = new HostForegroundService(this, this._clock, this._scheduler);
    this.addMethodHandler(STORAGE_CLEARED_METHOD, (from, args) => this._relayStorageCleared(from, args));
  }

  get currentSession(): SessionId {
    return this._current;
  }

  /** Makes `sessionId` current; listeners hear of a real change only. Does not start or stop anything. */
  setCurrentSession(sessionId: unknown): SessionId {
    const id = checkSessionId(sessionId);
    if (id !== this._current) {
      this._current = id;
      this._currentChanged.add(id);
    }
    return id;
  }

  onCurrentSessionChanged(listener: (sessionId: SessionId) => void): Subscription {
    return this._currentChanged.listen(listener);
  }

  /** Answers `method` for every instance from now on, in place of any earlier handler; the result removes it. */
  addMethodHandler(method: string, handler: HostMethodHandler): () => void {
    this._handlers.set(method, handler);
    return () => {
      if (this._handlers.get(method) === handler) this._handlers.delete(method);
    };
  }

  /** Calls a method of a running instance (such as "navigateTo"). */
  async invokeOnInstance<T = unknown>(sessionId: unknown, method: string, args: unknown = null, timeoutMs?: number): Promise<T> {
    const id = checkSessionId(sessionId);
    const channel = this._channels.get(id);
    if (!channel) throw new MethodChannelError(`Instance ${id} is not running`);
    return channel.invokeMethod<T>(method, args, timeoutMs);
  }

  /** The sessions whose instance runs now and can be called. */
  get runningSessions(): SessionId[] {
    return [...this._channels.keys()];
  }

  /** Keeps the session's instance running from now on, restarting it when it dies. */
  startInstance(sessionId: unknown): void {
    const id = checkSessionId(sessionId);
    if (this._shutdown) throw new Error('Orvane is stopping');
    let instance = this._instances.get(id);
    if (!instance) {
      instance = this._createInstance(id);
      this._instances.set(id, instance);
    }
    instance.start();
  }

  /** Stops the session's instance and everything it started; resolves when nothing of it runs. */
  async stopInstance(sessionId: unknown): Promise<void> {
    const id = checkSessionId(sessionId);
    await this._instances.get(id)?.stop();
  }

  /** Whether the host keeps the session's instance up (it may be between a crash and its restart). */
  isRunning(sessionId: unknown): boolean {
    return this._instances.get(checkSessionId(sessionId))?.isWanted ?? false;
  }

  /** The pid of the session's instance while its process runs. */
  instancePid(sessionId: unknown): number | null {
    return this._instances.get(checkSessionId(sessionId))?.pid ?? null;
  }

  onInstanceExit(listener: (exit: InstanceExit) => void): Subscription {
    return this._instanceExits.listen(listener);
  }

  /** A line printed under "Orvane is running" at start, such as the owner UI's address. */
  addBannerLine(line: string): void {
    this._banner.push(line);
  }

  /** Starts the current session's instance and prints the banner. */
  start(): void {
    this.startInstance(this._current);
    this.log.info('Orvane is running');
    this.log.info(`Data folder: ${this.dirs.home}`);
    for (const line of this._banner) this.log.info(line);
  }

  /** Stops every instance; safe to call again, later calls wait for the same end. */
  shutdown(): Promise<void> {
    this._shutdown ??= (async () => {
      this.log.info('Stopping Orvane');
      this.foregroundService.dispose();
      await Promise.all([...this._instances.values()].map((instance) => instance.stop()));
      this._currentChanged.close();
      this._instanceExits.close();
      this.log.info('Orvane stopped');
    })();
    return this._shutdown;
  }

  private _createInstance(sessionId: SessionId): InstanceProcess {
    const options = this._options;
    return new InstanceProcess({
      sessionId,
      launch: {
        modulePath: options.instanceModule ?? defaultInstanceModule(),
        env: { ...(options.env ?? process.env), ORVANE_HOME: this.dirs.home },
        execArgv: options.instanceExecArgv ?? INSTANCE_EXEC_ARGV,
      },
      log: this.log,
      clock: this._clock,
      scheduler: this._scheduler,
      procRoot: this.deviceFacts.procRoot,
      stopTimeoutMs: options.stopTimeoutMs ?? 10_000,
      stableRunMs: options.stableRunMs ?? 60_000,
      onSpawn: (child) => this._attachChannel(sessionId, child),
      onExit: (exit) => {
        this._channels.get(sessionId)?.close();
        this._channels.delete(sessionId);
        this._instanceExits.add(exit);
      },
    });
  }

  private _attachChannel(sessionId: SessionId, child: ChildProcess): void {
    this._channels.get(sessionId)?.close();
    const channel = new MethodChannel(childProcessPort(child), undefined, this._options.channelTimeoutMs);
    channel.setMethodCallHandler((method, args) => {
      const handler = this._handlers.get(method);
      if (!handler) throw new MethodNotImplementedError(method);
      return handler(sessionId, args);
    });
    this._channels.set(sessionId, channel);
  }

  /** Files that every session shares went: the other instances' live chats forget them too. */
  private _relayStorageCleared(from: SessionId, args: unknown): null {
    const kind = sharedStorageKindOf(args);
    for (const sessionId of this.runningSessions) {
      if (sessionId === from) continue;
      runDetached(
        this.invokeOnInstance(sessionId, STORAGE_CLEARED_METHOD, { kind }).catch((error: unknown) => {
          this.log.warning(`Could not tell ${sessionId} of the cleared ${kind} files: ${describeError(error)}`);
        }),
        'Relaying a storage clear',
      );
    }
    return null;
  }

  private _memoryUsage(): Record<string, unknown> {
    const roots = [this._options.hostPid ?? process.pid];
    const groups: number[] = [];
    const environ: string[] = [];
    for (const instance of this._instances.values()) {
      const family = instance.family;
      if (!family) continue;
      roots.push(...family.roots);
      groups.push(...(family.groups ?? []));
      environ.push(...(family.environ ?? []));
    }
    return this.deviceFacts.memoryUsage({ roots, groups, environ });
  }
}
