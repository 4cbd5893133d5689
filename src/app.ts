/*
 * Wires one session's services into a running instance and takes them down again. The constructor
 * only records options and defaults; initState, called once, builds the services, connects their
 * events and starts the hub, the tour read and the boot sequence without waiting, and dispose ends
 * it all. Services are shared through private fields that stay null until built, with getters that
 * refuse an early read. Gateway changes flow into the session records and ask the live chat for
 * the account's picture, which comes back through the live chat's own change event.
 */
import { SESSION_IDS, type SessionId } from './models/session_id.js';
import { STORAGE_CLEARED_METHOD, type StorageKind, isSharedStorageKind, sharedStorageKindOf } from './models/storage_kind.js';
import type { AppDirs } from './platform/app_dirs.js';
import { type Clock, type Scheduler, systemClock, systemScheduler } from './platform/clock.js';
import { CredentialStore } from './platform/credential_store.js';
import { describeError, runDetached } from './platform/detached.js';
import { type HostCallDispatcher, hostCallsOf } from './platform/host_calls.js';
import { HostLocalNotifications, noLocalNotifications } from './platform/local_notifications.js';
import { FOREGROUND_SERVICE_CHANGED_METHOD, HostForegroundTask, noForegroundTask } from './platform/foreground_task.js';
import type { MethodChannel } from './platform/method_channel.js';
import { type InterfaceLister, systemInterfaceLister } from './platform/network_interfaces.js';
import { PreferenceStore } from './platform/preference_store.js';
import { createHttpClient } from './platform/http_client.js';
import type { ChromiumWebViews } from './platform/chromium_web_views.js';
import { type DeviceInfoFacility, MachineDeviceInfo } from './platform/device_info.js';
import { type WhatsAppWebViewHost, startPersistentWebView } from './platform/whatsapp_webview_host.js';
import { BackgroundServiceController } from './services/background/background_service_controller.js';
import { ChatDatabaseService } from './services/chat_db/chat_database_service.js';
import { LocalServerService } from './services/local_server/local_server_service.js';
import { ApiKeyService } from './services/local_server/api_key_service.js';
import { ContactService } from './services/contacts/contact_service.js';
import { DeviceInfoService } from './services/device/device_info_service.js';
import { DeviceStatusService } from './services/device/device_status_service.js';
import { AutoReplyService } from './services/auto_reply/auto_reply_service.js';
import { GatewayHealthService } from './services/health/gateway_health_service.js';
import { WebhookService } from './services/webhooks/webhook_service.js';
import { LiveChatService, liveChatFolders } from './services/live_chat/live_chat_service.js';
import { LogService } from './services/log_service.js';
import { NetworkService } from './services/network_service.js';
import { NotificationService } from './services/notifications/notification_service.js';
import { PendingMessageService } from './services/pending_queue/pending_message_service.js';
import type { SessionService } from './services/sessions/session_service.js';
import { markerWritesSettled } from './services/sessions/session_markers.js';
import { SettingsService } from './services/settings/settings_service.js';
import { keptSessionFiles } from './services/storage/kept_files.js';
import { StorageService } from './services/storage/storage_service.js';
import { TOUR_COMPLETED_KEY, TourStateService } from './services/tour_state_service.js';
import { WhatsAppBotGateway, type WhatsAppGatewayOptions } from './services/whatsapp/whatsapp_service.js';
import { restoreWhatsAppSession } from './services/whatsapp/whatsapp_restore.js';
import { startInstanceUiHub } from './ui_hub/instance_ui_hub.js';
import { publishGatewayStreams } from './ui_hub/services/gateway_stream_publication.js';
import { publishDevice } from './ui_hub/services/device_publication.js';
import { publishLocalServer } from './ui_hub/services/local_server_publication.js';
import { publishWhatsApp } from './ui_hub/services/whatsapp_publication.js';
import { publishLiveChat } from './ui_hub/services/live_chat_publication.js';
import { publishSessions } from './ui_hub/services/session_publication.js';
import { publishAutoReply } from './ui_hub/services/auto_reply_publication.js';
import { publishStorage } from './ui_hub/services/storage_publication.js';
import { publishNotifications } from './ui_hub/services/notifications_publication.js';
import { publishBackgroundService } from './ui_hub/services/background_service_publication.js';
import { publishGatewayHealth } from './ui_hub/services/gateway_health_publication.js';
import { publishWebhook } from './ui_hub/services/webhook_publication.js';
import { publishPendingQueue } from './ui_hub/services/pending_queue_publication.js';
import { publishContacts } from './ui_hub/services/contacts_publication.js';
import { publishChatPreferences } from './ui_hub/services/chat_preferences_publication.js';
import { HandedOutMessages } from './ui_hub/services/handed_out_messages.js';
import { publishWhatsAppContent } from './ui_hub/services/whatsapp_content_publication.js';
import type { UiHub } from './ui_hub/ui_hub.js';

export { TOUR_COMPLETED_KEY };

/**
 * The one list behind both the type and the runtime check, so a state added here extends both.
 */
export const APP_LIFECYCLE_STATES = ['resumed', 'inactive', 'hidden', 'paused', 'detached'] as const;
export type AppLifecycleState = (typeof APP_LIFECYCLE_STATES)[number];

/**
 * The cast widens the tuple to plain strings, since includes on the literal tuple would not accept
 * an arbitrary string.
 */
export function isAppLifecycleState(value: unknown): value is AppLifecycleState {
  return typeof value === 'string' && (APP_LIFECYCLE_STATES as readonly string[]).includes(value);
}

/** How long the persistent page gets to load WhatsApp Web before the session is restored. */
export const RESTORE_WARM_UP_MS = 4000;

/** The first session's local API port; the others follow it. */
export const LOCAL_API_BASE_PORT = 8765;

export interface OrvaneAppOptions {
  /** The session this instance serves, already checked. */
  readonly sessionId: SessionId;
  /** The method channel to the host; null when the instance runs without one (no owner UI then). */
  readonly channel: MethodChannel | null;
  readonly dirs: AppDirs;
  /** The shared preference store; the root owns it from here on and closes it last. */
  readonly prefs: PreferenceStore;
  /** The session service the entry point loaded; the root owns it from here on. */
  readonly sessions: SessionService;
  /** The session's browser; null runs without a persistent page (tests that need no Chromium). */
  readonly webViews?: ChromiumWebViews | null;
  /**
   * Clock and scheduler default to the system's own; the same pair goes to the services built
   * here, so a replacement steers their time together.
   */
  readonly clock?: Clock;
  readonly scheduler?: Scheduler;
  readonly interfaceLister?: InterfaceLister;
  /** The machine's facts for the device card, when not this machine's own. */
  readonly deviceInfo?: DeviceInfoFacility;
  /**
   * Falls back to RESTORE_WARM_UP_MS only when left out; a 0 is kept and means no warm-up.
   */
  readonly restoreWarmUpMs?: number;
  /** The first session's local API port; the others follow it. */
  readonly localApiBasePort?: number;
  /** The gateway's waits and its wa-js script, when not the installed defaults. */
  readonly gateway?: Pick<WhatsAppGatewayOptions, 'timings' | 'wppScriptPath'>;
}

/**
 * Turns a read that comes too early into an error naming the service, instead of a null that fails
 * somewhere further on.
 */
function required<T>(value: T | null, name: string): T {
  if (value === null) throw new Error(`${name} is read before the root has built it`);
  return value;
}

/**
 * The composition root of one instance: builds every service once, in a fixed order, runs
 * the boot sequence, follows the app's lifecycle and disposes everything when the instance ends.
 */
export class OrvaneAppRoot {
  readonly sessionId: SessionId;
  readonly channel: MethodChannel | null;
  readonly dirs: AppDirs;
  readonly sessions: SessionService;
  private readonly _prefs: PreferenceStore;
  private readonly _webViews: ChromiumWebViews | null;
  private readonly _clock: Clock;
  private readonly _scheduler: Scheduler;
  private readonly _interfaceLister: InterfaceLister;
  private readonly _deviceFacility: DeviceInfoFacility;
  private readonly _restoreWarmUpMs: number;
  private readonly _localApiBasePort: number;
  private readonly _gatewayOptions: Pick<WhatsAppGatewayOptions, 'timings' | 'wppScriptPath'>;
  /**
   * Its signal goes to the session restore, so disposal can call off a restore that is still
   * running.
   */
  private readonly _restoreAbort = new AbortController();
  /**
   * This and the service fields below are filled by initState and are not reset on disposal, so a
   * getter used afterwards returns the disposed service rather than throwing.
   */
  private _log: LogService | null = null;
  private _network: NetworkService | null = null;
  private _whatsApp: WhatsAppBotGateway | null = null;
  private _server: LocalServerService | null = null;
  private _deviceInfo: DeviceInfoService | null = null;
  private _deviceStatus: DeviceStatusService | null = null;
  private _apiKeys: ApiKeyService | null = null;
  private _settings: SettingsService | null = null;
  private _contacts: ContactService | null = null;
  private _chatDatabase: ChatDatabaseService | null = null;
  private _liveChat: LiveChatService | null = null;
  private _autoReply: AutoReplyService | null = null;
  private _gatewayHealth: GatewayHealthService | null = null;
  private _webhook: WebhookService | null = null;
  private _pendingMessages: PendingMessageService | null = null;
  private _tour: TourStateService | null = null;
  private _storage: StorageService | null = null;
  private _notifications: NotificationService | null = null;
  private _localNotifications: HostLocalNotifications | null = null;
  /**
   * Null without a host; the host-backed notifications and foreground task are then replaced by
   * their "no" versions, and no host handlers are registered.
   */
  private readonly _hostCalls: HostCallDispatcher | null;
  private _background: BackgroundServiceController | null = null;
  private _foregroundTask: HostForegroundTask | null = null;
  /**
   * Copies the keep-alive service's running flag to the gateway on each change. It is kept as a
   * field because removeListener needs the same function object that addListener got.
   */
  private readonly _followKeepAliveService = (): void => {
    this.whatsApp.reconnectsInBackground = this.background.running;
  };
  private _webViewHost: WhatsAppWebViewHost | null = null;
  /**
   * Starts as a settled null, so the hub can be awaited even before initState replaces it with the
   * real start.
   */
  private _hub: Promise<UiHub | null> = Promise.resolve(null);
  /**
   * The number whose picture was last asked for; it keeps repeated gateway changes from asking
   * again.
   */
  private _lastAccountPhone: string | null = null;
  /**
   * True from initState until disposal begins; lifecycle events outside that span are ignored.
   */
  private _mounted = false;
  private _lifecycleState: AppLifecycleState = 'resumed';
  private _started: Promise<void> | null = null;
  private _disposed: Promise<void> | null = null;
  /**
   * Held as fields so that disposal can remove exactly the listeners that were added.
   */
  private readonly _syncSessionAccount = (): void => this._onGatewayChange();
  private readonly _syncSessionAvatar = (): void => this._onLiveChatChange();

  /**
   * Starts no service, so a root that was never mounted can still be disposed; that releases the
   * sessions and preferences handed in here.
   */
  constructor(options: OrvaneAppOptions) {
    this.sessionId = options.sessionId;
    this.channel = options.channel;
    this._hostCalls = options.channel ? hostCallsOf(options.channel) : null;
    this.dirs = options.dirs;
    this.sessions = options.sessions;
    this._prefs = options.prefs;
    this._webViews = options.webViews ?? null;
    this._clock = options.clock ?? systemClock;
    this._scheduler = options.scheduler ?? systemScheduler;
    this._interfaceLister = options.interfaceLister ?? systemInterfaceLister;
    this._deviceFacility = options.deviceInfo ?? new MachineDeviceInfo();
    this._restoreWarmUpMs = options.restoreWarmUpMs ?? RESTORE_WARM_UP_MS;
    this._localApiBasePort = options.localApiBasePort ?? LOCAL_API_BASE_PORT;
    this._gatewayOptions = options.gateway ?? {};
  }

  /**
   * Like the service getters below, throws until initState has built the service, so moving a
   * construction there can break code that reads the getter earlier.
   */
  get log(): LogService {
    return required(this._log, 'The log');
  }
  get network(): NetworkService {
    return required(this._network, 'The network service');
  }
  get whatsApp(): WhatsAppBotGateway {
    return required(this._whatsApp, 'The WhatsApp gateway');
  }
  get server(): LocalServerService {
    return required(this._server, 'The local server');
  }
  get deviceInfo(): DeviceInfoService {
    return required(this._deviceInfo, 'The device information');
  }
  get deviceStatus(): DeviceStatusService {
    return required(this._deviceStatus, 'The device status');
  }
  get settings(): SettingsService {
    return required(this._settings, 'The settings');
  }
  get contacts(): ContactService {
    return required(this._contacts, 'The contact store');
  }
  get chatDatabase(): ChatDatabaseService {
    return required(this._chatDatabase, 'The chat database');
  }
  get liveChat(): LiveChatService {
    return required(this._liveChat, 'The live chat');
  }

  get autoReply(): AutoReplyService {
    return required(this._autoReply, 'The auto-reply engine');
  }
  get gatewayHealth(): GatewayHealthService {
    return required(this._gatewayHealth, 'The gateway health monitor');
  }
  get webhook(): WebhookService {
    return required(this._webhook, 'The webhook sender');
  }
  get pendingMessages(): PendingMessageService {
    return required(this._pendingMessages, 'The server queue bridge');
  }
  get tour(): TourStateService {
    return required(this._tour, 'The tour state');
  }
  get storage(): StorageService {
    return required(this._storage, 'The storage manager');
  }
  get notifications(): NotificationService {
    return required(this._notifications, 'The notification service');
  }
  get background(): BackgroundServiceController {
    return required(this._background, 'The background service controller');
  }
  get mounted(): boolean {
    return this._mounted;
  }
  /**
   * Unlike the service getters, this one and showTour answer false before the services exist
   * instead of throwing.
   */
  get tourStateLoaded(): boolean {
    return this._tour?.tourStateLoaded ?? false;
  }
  get showTour(): boolean {
    return this._tour?.showTour ?? false;
  }
  get lifecycleState(): AppLifecycleState {
    return this._lifecycleState;
  }
  /** The owner UI's hub once it listens; null without a host. */
  get hub(): Promise<UiHub | null> {
    return this._hub;
  }

  /** Settles when the tour flag has been read and the boot sequence has run. */
  get started(): Promise<void> {
    if (!this._started) throw new Error('The root has not been started');
    return this._started;
  }

  /**
   * The local API port by slot: slot_1 8765, slot_2 8766, slot_3 8767. It never follows the
   * list's order, so deleting one session moves no other session's port.
   */
  localApiPort(): number {
    // The position in SESSION_IDS counts from 0, so with a base port of 9000 slot_3 gets 9000 + 2
    // = 9002.
    return this._localApiBasePort + SESSION_IDS.indexOf(this.sessionId);
  }

  /** Builds the services, in this order, then starts the tour read and the boot sequence without waiting. */
  initState(): void {
    // Disposal sets _mounted back to false, so the second check is what stops a disposed root from
    // being built again.
    if (this._mounted || this._disposed) throw new Error('The root is built only once');
    this._mounted = true;
    // Comes first because most of the services below take the log in their constructor.
    const log = (this._log = new LogService(this._clock));
    this._network = new NetworkService(log, this._interfaceLister);
    const whatsApp = (this._whatsApp = new WhatsAppBotGateway(log, {
      ...this._gatewayOptions,
      clock: this._clock,
      scheduler: this._scheduler,
      offscreenViews: this._webViews,
    }));
    // Attached before the web view starts on this gateway, so no change coming from the page is
    // missed.
    whatsApp.addListener(this._syncSessionAccount);
    // Reports "not connected" up front, because the listener above speaks only when the gateway
    // changes, and a state recorded by an earlier run could otherwise stand.
    runDetached(this.sessions.reportActiveConnection(false), 'Reporting the session as not connected');
    const credentials = new CredentialStore(this._prefs, this.dirs.keysDir);
    this._apiKeys = new ApiKeyService(credentials, this.sessionId, process.env, (line) => log.warning(line));
    const server = (this._server = new LocalServerService(log, this._network, this.localApiPort(), whatsApp, this._apiKeys));
    this._deviceInfo = new DeviceInfoService(this._network, this._deviceFacility, this.channel);
    this._settings = new SettingsService(this.sessionId, { prefs: this._prefs, credentials, log, clock: this._clock });
    this._contacts = new ContactService(whatsApp, log, this.sessionId, {
      databasesDir: this.dirs.databasesDir,
      preferences: this._prefs,
      clock: this._clock,
    });
    this._chatDatabase = new ChatDatabaseService(this.sessionId, this.dirs.databasesDir, this._clock);
    const liveChat = (this._liveChat = new LiveChatService(this._chatDatabase, whatsApp, log, {
      folders: liveChatFolders(this.dirs, this.sessionId),
      clock: this._clock,
      scheduler: this._scheduler,
    }));
    liveChat.initialize();
    liveChat.addListener(this._syncSessionAvatar);
    this._autoReply = new AutoReplyService(whatsApp, log, { prefs: this._prefs, clock: this._clock });
    // Given as functions, so the status reads the server and gateway at the moment it is asked;
    // plain values would freeze the state of startup.
    const deviceStatus = (this._deviceStatus = new DeviceStatusService({
      isGatewayRunning: () => server.status === 'running',
      isWhatsAppConnected: () => whatsApp.isConnected,
      phoneNumber: () => whatsApp.info.phoneNumber,
      channel: this.channel,
      clock: this._clock,
    }));
    // A function as well, so the placeholders are worked out when the reply engine asks for them
    // and not during construction.
    this._autoReply.placeholderSource = () => deviceStatus.placeholders();
    const chatDatabase = this._chatDatabase;
    this._storage = new StorageService(log, chatDatabase, {
      dirs: this.dirs,
      preferences: this._prefs,
      clock: this._clock,
      // Reads this._hub only when called. The field is assigned further down, so taking its value
      // here would capture the initial null and lose the hub's uploads. Without a hub, null is
      // passed on.
      keptFiles: () => keptSessionFiles(this.dirs, this.sessionId, chatDatabase, async () => (await this._hub)?.uploads ?? null),
      onFilesRemoved: (kind) => this._onStorageCleared(kind),
    });
    if (this._hostCalls) this._localNotifications = new HostLocalNotifications(this._hostCalls);
    this._notifications = new NotificationService(this._contacts, whatsApp, liveChat, log, this.sessionId, {
      dirs: this.dirs,
      notifications: this._localNotifications ?? noLocalNotifications,
      preferences: this._prefs,
      scheduler: this._scheduler,
    });
    this._gatewayHealth = new GatewayHealthService(whatsApp, this._clock);
    const hostCalls = this._hostCalls;
    if (hostCalls) this._foregroundTask = new HostForegroundTask(hostCalls);
    const background = (this._background = new BackgroundServiceController(log, {
      foregroundTask: this._foregroundTask ?? noForegroundTask,
      // Data sync: the host reports no Android level.
      sdkLevel: () => Promise.resolve(0),
      // Without a host the optional call yields undefined, and the fallback keeps the promised
      // return type with a null result.
      openAutoStartSettings: () => hostCalls?.invokeMethod('openAutoStartSettings') ?? Promise.resolve(null),
    }));
    background.onKeepAlive = () => runDetached(whatsApp.onBackgroundKeepAlive(), 'Keep-alive probe');
    background.addListener(this._followKeepAliveService);
    // Answers the host at once with null; the refresh runs on its own, and any change it finds
    // reaches the gateway through the listener above.
    this._hostCalls?.handle(FOREGROUND_SERVICE_CHANGED_METHOD, () => {
      runDetached(background.refresh(), 'Checking the background service');
      return null;
    });
    // The receiving side of _onStorageCleared: another session cleared shared files, so this one
    // only drops its cached paths. It does not send the message on, which would make the sessions
    // echo each other.
    this._hostCalls?.handle(STORAGE_CLEARED_METHOD, (args) => {
      liveChat.invalidateStorageCache(sharedStorageKindOf(args));
      return null;
    });
    // Built this late because it takes the contacts, gateway, live chat and settings as finished
    // objects.
    this._pendingMessages = new PendingMessageService({
      contacts: this._contacts,
      gateway: whatsApp,
      liveChat,
      log,
      sessionId: this.sessionId,
      settings: this._settings,
      prefs: this._prefs,
      http: createHttpClient(this._scheduler),
      clock: this._clock,
      scheduler: this._scheduler,
    });
    // Last of the services; it listens from here on.
    this._webhook = new WebhookService(this._settings, whatsApp, log, this.sessionId, { clock: this._clock, scheduler: this._scheduler });
    this._webhook.initialize();
    this._tour = new TourStateService(this._prefs);
    // Other instances' changes of shared settings reach this one through the store's watch.
    this._prefs.watch();
    // Without a browser no page is started, while the gateway and all other services are still
    // built.
    if (this._webViews) this._webViewHost = startPersistentWebView(whatsApp, this._webViews, log, this._scheduler);
    // _startHub runs synchronously up to its first await and reads the log, settings, pending
    // queue and tour on the way, so this line must stay below their construction. Moved higher, it
    // would log an error and leave the instance without an owner UI.
    this._hub = this._startHub();
    log.log('Starting Orvane');
    const tour = this._guard(this._loadTourState(), 'Reading the tour state');
    const boot = this._guard(this._bootstrap(), 'Boot sequence');
    // Both parts are guarded, so this fulfils even when one of them failed; look to the log for
    // the failure. It waits neither for the hub nor for the WhatsApp restore.
    this._started = Promise.all([tour, boot]).then(() => undefined);
  }

  /**
   * Resolves to null both without a channel and after a failure, so those who await the hub need
   * no error handling and the other services run on without an owner UI.
   */
  private async _startHub(): Promise<UiHub | null> {
    if (!this.channel) return null;
    try {
      const hub = await startInstanceUiHub({
        sessionId: this.sessionId,
        dirs: this.dirs,
        log: this.log,
        settings: this.settings,
        queueSettings: { settings: this.settings, queue: this.pendingMessages },
        tour: this.tour,
        // Closes the loop from the owner UI: lifecycle states arriving at the hub end up in the
        // root's single entry point.
        didChangeAppLifecycleState: (state) => this.didChangeAppLifecycleState(state),
        channel: this.channel,
      });
      publishGatewayStreams(hub, this.whatsApp);
      publishLocalServer(hub, this.server, required(this._apiKeys, 'The API key'));
      publishWhatsApp(hub, this.whatsApp);
      // One instance goes to both the live chat and the content publication; with two, neither
      // would know which messages the other had handed out.
      const handedOut = new HandedOutMessages();
      publishLiveChat(hub, this.liveChat, hub.uploads, handedOut);
      publishSessions(hub, this.sessions, this.dirs, this._clock);
      publishContacts(hub, this.contacts, this.liveChat);
      publishChatPreferences(hub, this._prefs, this.log);
      publishWhatsAppContent(hub, this.whatsApp, this.liveChat, hub.uploads, handedOut);
      publishDevice(hub, this.deviceInfo);
      publishAutoReply(hub, this.autoReply);
      publishStorage(hub, this.storage);
      publishNotifications(hub, this.notifications);
      publishBackgroundService(hub, this.background, this.settings);
      publishGatewayHealth(hub, this.gatewayHealth, this.whatsApp, { clock: this._clock, scheduler: this._scheduler });
      publishWebhook(hub, this.webhook);
      publishPendingQueue(hub, this.pendingMessages, this.settings, () => this._clock.nowMs());
      return hub;
    } catch (error) {
      this.log.error(`Owner UI hub failed to start: ${describeError(error)}`);
      return null;
    }
  }

  /**
   * Runs in dependency order: settings decide what starts, the keep-alive service and the server
   * follow, then the reply rules and the restore, and the independent loads come last. A rejection
   * from the settings or the background service ends the sequence here and is logged by the guard
   * in initState.
   */
  private async _bootstrap(): Promise<void> {
    const settings = this.settings;
    await settings.load();
    if (settings.backgroundService) await this.background.start();
    // Either setting is enough: with autoStart off and backgroundService on, the server still
    // starts and the session is still restored.
    const startsEarly = settings.autoStart || settings.backgroundService;
    if (startsEarly) {
      this.log.log('Startup setting enabled: starting local gateway early');
      try {
        // Caught here so that a server that cannot start, for instance on a port already taken,
        // does not keep the rules from loading or WhatsApp from being restored.
        await this.server.start();
      } catch (error) {
        this.log.error(`Auto-start server failed: ${describeError(error)}`);
      }
    }
    // Awaited ahead of the restore, so the rules are loaded, or their failure logged, before the
    // restore can bring messages in.
    await this._guard(this.autoReply.load(), 'Loading the auto-reply rules');
    if (startsEarly) {
      // Not awaited, because the warm-up alone takes 4000 ms by default and would hold back the
      // loads below and the started promise.
      runDetached(this._restoreWhatsAppSession(), 'WhatsApp session restore');
    } else {
      this.log.log('Automatic WhatsApp restore is disabled');
    }
    // These do not wait for each other, and each has its own guard, so a damaged contact store
    // still leaves notifications, storage and queue running.
    await Promise.all([
      this._guard(this.contacts.load(), 'Loading the contact store'),
      this._guard(this.notifications.initialize(), 'Starting the message notifications'),
      this._guard(this.storage.initialize(), 'Measuring the storage'),
      this._guard(this.pendingMessages.initialize(), 'Restoring the server queue'),
    ]);
  }

  /** One restore attempt per start; reconnecting later is the gateway's own business. */
  private _restoreWhatsAppSession(): Promise<void> {
    return restoreWhatsAppSession(this.whatsApp, this.log, {
      scheduler: this._scheduler,
      warmUpMs: this._restoreWarmUpMs,
      signal: this._restoreAbort.signal,
    });
  }

  private async _loadTourState(): Promise<void> {
    try {
      await this.tour.loadTourState();
    } catch (error) {
      // A damaged flag shows the tour again rather than blocking the app.
      this.log.warning(`Tour state unreadable: ${describeError(error)}`);
    }
  }

  /** The onboarding screen's completion callback. */
  async _completeTour(): Promise<void> {
    // Refused after disposal, when the tour state has been disposed and the preference store is
    // closed or about to be.
    if (this._disposed) throw new Error('The root has been disposed');
    await this.tour.completeTour();
  }

  /** The one entry point for the app's lifecycle; the owner UI feeds it. */
  didChangeAppLifecycleState(state: unknown): void {
    // Takes unknown because the state comes from outside. An unknown value throws even when
    // nothing is mounted, while a valid one is then silently ignored.
    if (!isAppLifecycleState(state)) throw new TypeError(`Unknown app lifecycle state: ${String(state)}`);
    if (!this._mounted) return;
    this._lifecycleState = state;
    this.notifications.didChangeAppLifecycleState(state);
    // Only 'resumed' counts as the foreground; inactive, hidden, paused and detached alike tell
    // the gateway that the app is in the background.
    if (state === 'resumed') {
      runDetached(this.whatsApp.onAppResumed(), 'Checking the WhatsApp session on resume');
      runDetached(this.background.refresh(), 'Checking the background service');
    } else {
      this.whatsApp.onAppBackgrounded();
    }
  }

  /**
   * Runs on every gateway notification, whatever changed. The connection state is reported each
   * time; without a phone number there is no account to record, so it stops there.
   */
  private _onGatewayChange(): void {
    const whatsApp = this.whatsApp;
    runDetached(this.sessions.reportActiveConnection(whatsApp.isConnected), 'Reporting the connection state');
    const phone = whatsApp.info.phoneNumber;
    if (!phone) return;
    runDetached(this.sessions.updateActiveAccount(phone), 'Recording the account number');
    // Limits the picture request to a new number: notifications with numbers A, A, B lead to two
    // refreshes, while the account is recorded three times.
    if (phone === this._lastAccountPhone) return;
    this._lastAccountPhone = phone;
    this.liveChat.refreshAvatar(`${phone}@c.us`);
  }

  /** The live chat forgets the paths and chats that a clear or cleanup took away. */
  private _onStorageCleared(kind: StorageKind): void {
    this.liveChat.invalidateStorageCache(kind);
    // Only shared kinds concern the other sessions, so a clear of this session's own files stays
    // local. Their roots receive the message in the STORAGE_CLEARED_METHOD handler.
    if (this._hostCalls && isSharedStorageKind(kind)) {
      runDetached(this._hostCalls.invokeMethod(STORAGE_CLEARED_METHOD, { kind }), 'Telling the other sessions of the cleared files');
    }
  }

  /**
   * Second half of the picture's path: _onGatewayChange asks for a refresh, and once the live chat
   * knows a file for the number, its path is stored with the session. With no path yet, nothing is
   * written.
   */
  private _onLiveChatChange(): void {
    const phone = this.whatsApp.info.phoneNumber;
    if (!phone) return;
    const path = this.liveChat.avatarPathFor(`${phone}@c.us`);
    if (path) runDetached(this.sessions.updateActiveAvatar(path), 'Recording the account picture');
  }

  /** Ends every service in the fixed order; later calls wait for the same end. */
  dispose(): Promise<void> {
    // Keeps the first promise, so a second call neither disposes twice nor returns before the
    // first run is done.
    this._disposed ??= this._disposeAll();
    return this._disposed;
  }

  private async _disposeAll(): Promise<void> {
    const wasMounted = this._mounted;
    // Cleared before the first await, so lifecycle events arriving during the shutdown no longer
    // reach services that are being disposed. The old value is kept to tell whether there are
    // services to end.
    this._mounted = false;
    // Comes before any waiting, so a restore in progress is told to stop while the gateway and
    // page it uses still exist.
    this._restoreAbort.abort();
    if (wasMounted) {
      // Awaiting the promise covers a hub that is still starting; checking a finished hub only
      // would let it begin listening after the shutdown.
      (await this._hub)?.dispose();
      this._tour?.dispose();
      this._storage?.dispose();
      this._notifications?.dispose();
      this._background?.removeListener(this._followKeepAliveService);
      // The service itself runs on in the host.
      this._background?.dispose();
      this._foregroundTask?.dispose();
      this._localNotifications?.dispose();
      this._contacts?.dispose();
      this._pendingMessages?.dispose();
      this._liveChat?.removeListener(this._syncSessionAvatar);
      this._liveChat?.dispose();
      this._autoReply?.dispose();
      this._gatewayHealth?.dispose();
      this._webhook?.dispose();
      // Waits until the storage manager and live chat, both built on this database, have been
      // disposed.
      await this._step('Closing the chat database', () => this._chatDatabase?.close());
      // Goes before the gateway, which the server was built on and uses to serve its requests.
      this._server?.dispose();
      this._whatsApp?.removeListener(this._syncSessionAccount);
      this._whatsApp?.dispose();
      // The page goes before the browser it was opened in. Each has a step of its own, so a page
      // that fails to close does not leave the browser running.
      await this._step('Closing the web view', () => this._webViewHost?.dispose());
      await this._step('Closing the browser', () => this._webViews?.close());
      this._settings?.dispose();
    }
    // Outside the mounted check because the sessions and preferences were handed to the
    // constructor, and this root owns them even if initState never ran.
    this.sessions.dispose();
    // The last connection report may still be writing its marker file.
    await this._step('Finishing the session markers', markerWritesSettled);
    // Closed once the services and session records that use it are done. The log goes last, so
    // failures of the steps above can still be written.
    this._prefs.close();
    this._log?.dispose();
  }

  /**
   * Starting from a resolved promise turns a synchronous throw in work into a rejection, so the
   * guard catches both kinds. Work that returns undefined, such as an optional call on a missing
   * service, counts as done.
   */
  private _step(what: string, work: () => Promise<unknown> | unknown): Promise<void> {
    return this._guard(Promise.resolve().then(work).then(() => undefined), what);
  }

  /** Boot work runs unattended; its failure goes to the log instead of ending the instance. */
  private _guard(work: Promise<void>, what: string): Promise<void> {
    // The returned promise fulfils either way, which is what lets the boot and disposal steps go
    // on after a failure. With the log missing or already disposed, the error is dropped.
    return work.catch((error: unknown) => {
      if (this._log && !this._log.isDisposed) this._log.error(`${what} failed: ${describeError(error)}`);
    });
  }
}
