/*
 * Starts and stops the platform's foreground service, mirrors its state in a running flag for
 * listeners, and passes its keep-alive messages to a single handler. The first start configures
 * the task and registers the data callback; each start then asks for permissions and either adopts
 * a service that already runs or launches one. Stop and refresh bring the flag back in line with
 * the host, which can change state without this object. Disposing detaches the data callback but
 * leaves the service itself as it is.
 */
import { ChangeNotifier } from '../../platform/change_notifier.js';
import { describeError } from '../../platform/detached.js';
import {
  type ForegroundServiceType,
  type ForegroundTask,
  type ForegroundTaskOptions,
  KEEP_ALIVE_INTERVAL_MS,
  KEEP_ALIVE_TYPE,
  ORVANE_FOREGROUND_CALLBACK,
} from '../../platform/foreground_task.js';
import type { LogService } from '../log_service.js';

export const FOREGROUND_SERVICE_ID = 2200;
export const FOREGROUND_NOTIFICATION_TITLE = 'Orvane gateway active';
export const FOREGROUND_NOTIFICATION_TEXT = 'Keeping WhatsApp connected in the background.';

export const FOREGROUND_TASK_OPTIONS: ForegroundTaskOptions = {
  channelId: 'orvane_gateway',
  channelName: 'Orvane Gateway',
  channelDescription: 'Shown while Orvane keeps the WhatsApp gateway running in the background.',
  serviceId: FOREGROUND_SERVICE_ID,
  repeatIntervalMs: KEEP_ALIVE_INTERVAL_MS,
  autoRunOnBoot: true,
  autoRunOnMyPackageReplaced: true,
  allowWakeLock: true,
  allowWifiLock: true,
};

/** Data sync below SDK 34, remote messaging from 34 on. */
export function foregroundServiceType(sdkLevel: number): ForegroundServiceType {
  // The level picks exactly one type: 33 gives dataSync, 34 gives remoteMessaging, and the 0 used
  // when no level is available gives dataSync.
  return sdkLevel >= 34 ? 'remoteMessaging' : 'dataSync';
}

export interface BackgroundServiceDeps {
  readonly foregroundTask: ForegroundTask;
  /** The device's SDK level; the host has none, 0. */
  readonly sdkLevel?: () => Promise<number>;
  /** The method channel's "openAutoStartSettings". */
  readonly openAutoStartSettings?: () => Promise<unknown>;
}

/** Configures, starts, stops and watches the foreground service, and hands each keep-alive on. */
export class BackgroundServiceController extends ChangeNotifier {
  /**
   * Holds one handler, not a list: assigning a second replaces the first, and while it is null
   * keep-alives are dropped.
   */
  onKeepAlive: (() => void) | null = null;
  private _initialized = false;
  /**
   * The last known state, not a live answer: it starts false even if the service already runs,
   * until start or refresh asks the host.
   */
  private _running = false;
  /**
   * Kept as a field so that registering and removing pass the same function object; a fresh arrow
   * function or bind at each place would not match on removal.
   */
  private readonly _onTaskData = (data: unknown): void => this._handleTaskData(data);

  constructor(
    private readonly _log: LogService,
    private readonly _deps: BackgroundServiceDeps,
  ) {
    super();
  }

  get running(): boolean {
    return this._running;
  }

  /**
   * Runs its body once per controller. The flag is set last, so if init or the registration
   * throws, the next start tries both again.
   */
  private _ensureInitialized(): void {
    if (this._initialized) return;
    this._deps.foregroundTask.init(FOREGROUND_TASK_OPTIONS);
    this._deps.foregroundTask.addTaskDataCallback(this._onTaskData);
    this._initialized = true;
  }

  async start(): Promise<boolean> {
    this._ensureInitialized();
    const task = this._deps.foregroundTask;
    try {
      // Handles its own errors, so a refused or failed permission request is logged and the
      // service is still started.
      await this.requestPermissions();
      // A service may already be running, for example one started at boot through autoRunOnBoot.
      // It is adopted as it is, without a second startService call.
      if (await task.isRunningService()) {
        this._running = true;
        this.notifyListeners();
        return true;
      }
      const sdk = (await this._deps.sdkLevel?.()) ?? 0;
      this._log.log(`Starting background service for Android SDK ${sdk}`);
      const result = await task.startService({
        serviceId: FOREGROUND_SERVICE_ID,
        serviceTypes: [foregroundServiceType(sdk)],
        notificationTitle: FOREGROUND_NOTIFICATION_TITLE,
        notificationText: FOREGROUND_NOTIFICATION_TEXT,
        callback: ORVANE_FOREGROUND_CALLBACK,
      });
      // A refused start comes back as a result rather than an exception, so the flag follows
      // result.success and the error text goes to the log.
      this._running = result.success;
      if (result.success) this._log.success('Background service started');
      else this._log.error(`Background service failed to start: ${result.error}`);
      this.notifyListeners();
      return this._running;
    } catch (error) {
      this._log.error(`Background service start error: ${describeError(error)}`);
      return false;
    }
  }

  async stop(): Promise<void> {
    const task = this._deps.foregroundTask;
    try {
      // Asking first makes stop harmless when nothing runs: the flag still ends false and
      // listeners are still told.
      if (await task.isRunningService()) await task.stopService();
      this._log.log('Background service stopped');
      this._running = false;
    } catch (error) {
      this._log.warning(`Background service stop error: ${describeError(error)}`);
      // The stop may not have happened: ask again rather than show "Off" while it runs.
      this._running = await task.isRunningService().catch(() => false);
    }
    this.notifyListeners();
  }

  /**
   * Listeners are told only when the host's answer differs from the flag, so repeated calls cause
   * no needless updates.
   */
  async refresh(): Promise<void> {
    try {
      const running = await this._deps.foregroundTask.isRunningService();
      if (running === this._running) return;
      this._running = running;
      this.notifyListeners();
    } catch {
      // Nothing to correct when the host cannot say.
    }
  }

  async requestPermissions(): Promise<void> {
    const task = this._deps.foregroundTask;
    try {
      // Each request is made only when its check says the permission is missing. The two run in
      // order within one try, so a failure at the notification step also skips the battery step.
      if (!(await task.checkNotificationPermission())) await task.requestNotificationPermission();
      if (!(await task.isIgnoringBatteryOptimizations())) await task.requestIgnoreBatteryOptimization();
    } catch (error) {
      this._log.warning(`Background permission request failed: ${describeError(error)}`);
    }
  }

  async openAutoStartSettings(): Promise<string | null> {
    try {
      // Null stands for three outcomes: no opener was supplied, the opener answered null or
      // undefined, or it threw. Only the last logs a warning.
      const answer = (await this._deps.openAutoStartSettings?.()) ?? null;
      const text = answer === null ? null : String(answer);
      this._log.log(`Opened Android auto-start settings (${text})`);
      return text;
    } catch (error) {
      this._log.warning(`Could not open auto-start settings: ${describeError(error)}`);
      return null;
    }
  }

  private _handleTaskData(data: unknown): void {
    // The data arrives untyped, so its shape is tested before the type field is read; arrays are
    // excluded separately because typeof reports them as objects too.
    if (typeof data !== 'object' || data === null || Array.isArray(data)) return;
    if ((data as Record<string, unknown>).type !== KEEP_ALIVE_TYPE) return;
    this.onKeepAlive?.();
  }

  override dispose(): void {
    if (this._initialized) this._deps.foregroundTask.removeTaskDataCallback(this._onTaskData);
    super.dispose();
  }
}
