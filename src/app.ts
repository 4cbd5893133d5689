import type { SessionId } from './models/session_id.js';
import type { AppDirs } from './platform/app_dirs.js';
import { type Clock, type Scheduler, systemClock, systemScheduler } from './platform/clock.js';
import { describeError, runDetached } from './platform/detached.js';
import type { MethodChannel } from './platform/method_channel.js';
import { type InterfaceLister, systemInterfaceLister } from './platform/network_interfaces.js';
import { PreferenceStore } from './platform/preference_store.js';
import { LogService } from './services/log_service.js';
import { NetworkService } from './services/network_service.js';

/** Shared by all sessions: the onboarding tour was finished. */
export const TOUR_COMPLETED_KEY = 'orvane_tour_completed_v1';

export const APP_LIFECYCLE_STATES = ['resumed', 'inactive', 'hidden', 'paused', 'detached'] as const;
export type AppLifecycleState = (typeof APP_LIFECYCLE_STATES)[number];

export function isAppLifecycleState(value: unknown): value is AppLifecycleState {
  return typeof value === 'string' && (APP_LIFECYCLE_STATES as readonly string[]).includes(value);
}

/** How long the persistent page gets to load WhatsApp Web before the session is restored. */
export const RESTORE_WARM_UP_MS = 4000;

export interface OrvaneAppOptions {
  /** The session this instance serves, already checked. */
  readonly sessionId: SessionId;
  /** The method channel to the host; null when the instance runs without one. */
  readonly channel: MethodChannel | null;
  readonly dirs: AppDirs;
  readonly clock?: Clock;
  readonly scheduler?: Scheduler;
  readonly interfaceLister?: InterfaceLister;
}

function required<T>(value: T | null, name: string): T {
  if (value === null) throw new Error(`${name} is read before the root has built it`);
  return value;
}

/**
 * The composition root of one instance: builds every service once, in a fixed order, runs
 * the boot sequence, follows the app's lifecycle and disposes everything when the instance ends.
 * Services that are not part of this build yet take their place in the order when they arrive.
 */
export class OrvaneAppRoot {
  readonly sessionId: SessionId;
  readonly channel: MethodChannel | null;
  readonly dirs: AppDirs;
  private readonly _clock: Clock;
  private readonly _scheduler: Scheduler;
  private readonly _interfaceLister: InterfaceLister;
  private _log: LogService | null = null;
  private _network: NetworkService | null = null;
  private _preferences: PreferenceStore | null = null;
  private _tourStateLoaded = false;
  private _showTour = false;
  private _mounted = false;
  private _lifecycleState: AppLifecycleState = 'resumed';
  private _started: Promise<void> | null = null;
  private _disposed: Promise<void> | null = null;

  constructor(options: OrvaneAppOptions) {
    this.sessionId = options.sessionId;
    this.channel = options.channel;
    this.dirs = options.dirs;
    this._clock = options.clock ?? systemClock;
    this._scheduler = options.scheduler ?? systemScheduler;
    this._interfaceLister = options.interfaceLister ?? systemInterfaceLister;
  }

  get log(): LogService {
    return required(this._log, 'The log');
  }

  get network(): NetworkService {
    return required(this._network, 'The network service');
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get tourStateLoaded(): boolean {
    return this._tourStateLoaded;
  }

  get showTour(): boolean {
    return this._showTour;
  }

  get lifecycleState(): AppLifecycleState {
    return this._lifecycleState;
  }

  /** Settles when the tour flag has been read and the boot sequence has run. */
  get started(): Promise<void> {
    if (!this._started) throw new Error('The root has not been started');
    return this._started;
  }

  /** Builds the services, in this order, then starts the tour read and the boot sequence without waiting. */
  initState(): void {
    if (this._mounted || this._disposed) throw new Error('The root is built only once');
    this._mounted = true;
    this._log = new LogService(this._clock);
    this._network = new NetworkService(this._log, this._interfaceLister);
    // Next, in this order: the WhatsApp gateway (with the account sync as its listener and the
    // session reported as not connected), the local server on 8765 plus the session's position,
    // device info, settings, auto-reply, device status, contacts, the chat database, live chat
    // (initialised at once, with the avatar sync as its listener), storage, notifications,
    // gateway health, the background controller, the server queue and webhooks.
    this._log.log('Starting Orvane');
    const tour = this._guard(this._loadTourState(), 'Reading the tour state');
    const boot = this._guard(this._bootstrap(), 'Boot sequence');
    this._started = Promise.all([tour, boot]).then(() => undefined);
  }

  /** The boot steps of the services that exist, in their fixed order. */
  private async _bootstrap(): Promise<void> {
    // The settings load first; until they do, "auto_start" and "background_service" have their
    // default, off: no foreground service, no early server start, no auto-reply rules to load.
    const startsEarly = false;
    if (startsEarly) {
      runDetached(this._restoreWhatsAppSession(), 'WhatsApp session restore');
    } else {
      this.log.log('Automatic WhatsApp restore is disabled');
    }
    // The contact store, notifications, the server queue and the storage manager initialise
    // here, together, and the sequence waits for all four.
  }

  /** One restore attempt per start; reconnecting later is the gateway's own business. */
  private async _restoreWhatsAppSession(): Promise<void> {
    this.log.log('Local gateway ready; continuing WhatsApp session restore');
    this.log.log('Warming up WebView before restoring session...');
    await this._scheduler.delay(RESTORE_WARM_UP_MS);
    // The gateway's restore-only connect runs here once the gateway exists.
  }

  private async _loadTourState(): Promise<void> {
    let completed: boolean | null;
    try {
      completed = this._openPreferences().getBool(TOUR_COMPLETED_KEY);
    } catch (error) {
      // A damaged flag shows the tour again rather than blocking the app.
      this.log.warning(`Tour state unreadable: ${describeError(error)}`);
      completed = null;
    }
    if (!this._mounted) return;
    this._showTour = completed !== true;
    this._tourStateLoaded = true;
  }

  /** The onboarding screen's completion callback. */
  async _completeTour(): Promise<void> {
    this._openPreferences().setBool(TOUR_COMPLETED_KEY, true);
    if (this._mounted) this._showTour = false;
  }

  /** The one entry point for the app's lifecycle; the owner UI feeds it. */
  didChangeAppLifecycleState(state: unknown): void {
    if (!isAppLifecycleState(state)) throw new TypeError(`Unknown app lifecycle state: ${String(state)}`);
    if (!this._mounted) return;
    this._lifecycleState = state;
    // On "resumed" the background controller refreshes and the gateway checks the session's
    // health; on any other state the gateway hears that the app went to the background.
  }

  /** Ends every service in the fixed order; later calls wait for the same end. */
  dispose(): Promise<void> {
    this._disposed ??= this._disposeAll();
    return this._disposed;
  }

  private async _disposeAll(): Promise<void> {
    this._mounted = false;
    // Health, background, server queue, webhooks, auto-reply, notifications, contacts, live chat,
    // the chat database, storage, the server, the gateway and the settings end here, in that order.
    this._preferences?.close();
    this._preferences = null;
    this._log?.dispose();
  }

  private _openPreferences(): PreferenceStore {
    if (this._disposed) throw new Error('The root has been disposed');
    this._preferences ??= new PreferenceStore(this.dirs.prefsFile);
    return this._preferences;
  }

  /** Boot work runs unattended; its failure goes to the log instead of ending the instance. */
  private _guard(work: Promise<void>, what: string): Promise<void> {
    return work.catch((error: unknown) => {
      if (this._log && !this._log.isDisposed) this._log.error(`${what} failed: ${describeError(error)}`);
    });
  }
}
