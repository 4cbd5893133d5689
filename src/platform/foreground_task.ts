// The phone's foreground-task service. Here the host is the foreground service: it outlives the
// instances, restarts them, and while it runs sends every running instance its keep-alive.

/** Host methods the instance calls. */
export const FOREGROUND_SERVICE_METHODS = {
  isRunning: 'foregroundServiceIsRunning',
  start: 'startForegroundService',
  stop: 'stopForegroundService',
} as const;
/** The host tells the other instances that the service started or stopped, so they ask again. */
export const FOREGROUND_SERVICE_CHANGED_METHOD = 'foregroundServiceChanged';
/** The host calls this on each instance with the task's data. */
export const FOREGROUND_TASK_DATA_METHOD = 'foregroundTaskData';
export const KEEP_ALIVE_TYPE = 'gateway_keep_alive';
export const KEEP_ALIVE_INTERVAL_MS = 45_000;

export type ForegroundServiceType = 'dataSync' | 'remoteMessaging';

export interface ForegroundTaskOptions {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  readonly serviceId: number;
  readonly repeatIntervalMs: number;
  readonly autoRunOnBoot: boolean;
  readonly autoRunOnMyPackageReplaced: boolean;
  readonly allowWakeLock: boolean;
  readonly allowWifiLock: boolean;
}

export interface ForegroundServiceStart {
  readonly serviceId: number;
  readonly serviceTypes: readonly ForegroundServiceType[];
  readonly notificationTitle: string;
  readonly notificationText: string;
  /** The task's entry, by name. */
  readonly callback: string;
}

export type ForegroundServiceResult = { readonly success: true } | { readonly success: false; readonly error: string };

export interface ForegroundTask {
  init(options: ForegroundTaskOptions): void;
  addTaskDataCallback(callback: (data: unknown) => void): void;
  removeTaskDataCallback(callback: (data: unknown) => void): void;
  isRunningService(): Promise<boolean>;
  /** Answers success only once the service runs. */
  startService(start: ForegroundServiceStart): Promise<ForegroundServiceResult>;
  stopService(): Promise<void>;
  checkNotificationPermission(): Promise<boolean>;
  requestNotificationPermission(): Promise<void>;
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  requestIgnoreBatteryOptimization(): Promise<void>;
}

/** How the facility reaches the host. */
export interface ForegroundTaskChannel {
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
  handle(method: string, handler: (args: unknown) => unknown): () => void;
}

function parseResult(value: unknown): ForegroundServiceResult {
  const m = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  if (m.success === true) return { success: true };
  return { success: false, error: typeof m.error === 'string' ? m.error : 'The host did not start the service' };
}

/** The foreground task through the host. Permissions count as granted: the host needs none. */
export class HostForegroundTask implements ForegroundTask {
  private readonly _callbacks = new Set<(data: unknown) => void>();
  private readonly _removeEntry: () => void;

  constructor(private readonly _channel: ForegroundTaskChannel) {
    // Answered from the start: the service may run for another session, and data that nobody
    // listens to yet is dropped, as the task's data is when no app side listens.
    this._removeEntry = _channel.handle(FOREGROUND_TASK_DATA_METHOD, (data) => {
      for (const each of [...this._callbacks]) each(data);
      return null;
    });
  }

  init(_options: ForegroundTaskOptions): void {
    // The host keeps its own notification: a status line for the pages and lines in its log.
  }

  addTaskDataCallback(callback: (data: unknown) => void): void {
    this._callbacks.add(callback);
  }

  removeTaskDataCallback(callback: (data: unknown) => void): void {
    this._callbacks.delete(callback);
  }

  dispose(): void {
    this._callbacks.clear();
    this._removeEntry();
  }

  async isRunningService(): Promise<boolean> {
    return (await this._channel.invokeMethod(FOREGROUND_SERVICE_METHODS.isRunning)) === true;
  }

  async startService(start: ForegroundServiceStart): Promise<ForegroundServiceResult> {
    return parseResult(await this._channel.invokeMethod(FOREGROUND_SERVICE_METHODS.start, start));
  }

  async stopService(): Promise<void> {
    await this._channel.invokeMethod(FOREGROUND_SERVICE_METHODS.stop);
  }

  checkNotificationPermission(): Promise<boolean> {
    return Promise.resolve(true);
  }
  requestNotificationPermission(): Promise<void> {
    return Promise.resolve();
  }
  isIgnoringBatteryOptimizations(): Promise<boolean> {
    return Promise.resolve(true);
  }
  requestIgnoreBatteryOptimization(): Promise<void> {
    return Promise.resolve();
  }
}

/** The task's handler: on each repeat event it sends the keep-alive. */
export class OrvaneTaskHandler {
  constructor(private readonly _send: (data: unknown) => void) {}

  onStart(): void {}

  onRepeatEvent(timestamp: Date): void {
    this._send({ type: KEEP_ALIVE_TYPE, timestamp: timestamp.getTime() });
  }

  onDestroy(): void {}
}

/** The name under which the task's entry is given at start. */
export const ORVANE_FOREGROUND_CALLBACK = 'orvaneForegroundCallback';

/** The task's entry: installs a new handler in the task's context. */
export function orvaneForegroundCallback(setTaskHandler: (handler: OrvaneTaskHandler) => void, send: (data: unknown) => void): void {
  setTaskHandler(new OrvaneTaskHandler(send));
}

/** Without a host there is no service to run the gateway in the background. */
export const noForegroundTask: ForegroundTask = {
  init: () => undefined,
  addTaskDataCallback: () => undefined,
  removeTaskDataCallback: () => undefined,
  isRunningService: () => Promise.resolve(false),
  startService: () => Promise.resolve({ success: false, error: 'No host to run the service' }),
  stopService: () => Promise.resolve(),
  checkNotificationPermission: () => Promise.resolve(true),
  requestNotificationPermission: () => Promise.resolve(),
  isIgnoringBatteryOptimizations: () => Promise.resolve(true),
  requestIgnoreBatteryOptimization: () => Promise.resolve(),
};
