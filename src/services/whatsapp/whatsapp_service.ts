// The single access point to WhatsApp: the connection snapshot, connect attempts with their
// timeouts, drops and reconnection, the health check after a return to the foreground, the
// keep-alive probe in the background, and the link to the persistent WhatsApp Web page.
import { errorText } from '../../bridge/helper/utils.js';
import { ConnectionEvent } from '../../bridge/models/connection_event.js';
import { WhatsappBotMobile } from '../../bridge/whatsapp_client.js';
import type { Listenable, WhatsappClientInterface } from '../../bridge/whatsapp_client_interface.js';
import { type ScriptFetcher, httpsFetcher, waJsAssetPath } from '../../bridge/wpp/wpp_connect.js';
import { WhatsAppConnectionInfo, WhatsAppStatus } from '../../models/connection_state.js';
import type { CallEventInfo, IncomingMessage, WaMessageEvent } from '../../models/gateway_records.js';
import { extractPhone } from '../../models/gateway_values.js';
import { BroadcastStream, type Subscription } from '../../platform/broadcast_stream.js';
import { type Clock, type Scheduler, type TimerHandle, systemClock, systemScheduler } from '../../platform/clock.js';
import { runDetached } from '../../platform/detached.js';
import type { OffscreenWebViewFactory, WebViewController } from '../../platform/web_view.js';
import type { LogService } from '../log_service.js';
import { OffscreenViewSlot } from './offscreen_view_slot.js';
import type { PageEventHandler } from './page_event_handler.js';
import { WhatsAppOperationCalls } from './gateway_operation_calls.js';
import { type WhatsAppGatewayOptions, checkPageHealth, describeController, touchPage } from './page_probes.js';
import { PersistentPage, WppScriptFile } from './persistent_page.js';
import { ContactIdentityCache } from './operations/contact_identities.js';
import { GatewayLog } from './operations/gateway_context.js';
import { GatewayOperations } from './operations/gateway_operations.js';
import {
  AttemptEndedError,
  ConnectAttempt,
  DEFAULT_GATEWAY_TIMINGS,
  type GatewayTimings,
  reconnectDelaySeconds,
} from './whatsapp_connect_attempt.js';

export { normalizePhone } from '../../models/gateway_values.js';
export { DEFAULT_GATEWAY_TIMINGS, type GatewayTimings, reconnectDelaySeconds } from './whatsapp_connect_attempt.js';
export type { WhatsAppGatewayOptions } from './page_probes.js';

const UNHEALTHY = 'WhatsApp session unhealthy after screen wake; reconnecting';

export { WhatsAppGateway } from './gateway_operation_calls.js';

/**
 * Owns one client and one snapshot, and replaces the snapshot whole on each change so listeners
 * see a consistent state. An attempt runs through connect(), _bridgeConnect() and
 * _afterConnected(); a later drop goes through _handleDrop() and _scheduleReconnect() back into
 * connect(). Much of this is asynchronous, so the methods test _shutDown, _userDisconnected,
 * _connecting and the attempt again after an await. Keep those repeated tests when changing a
 * method.
 */
export class WhatsAppBotGateway extends WhatsAppOperationCalls {
  private readonly _clock: Clock;
  private readonly _scheduler: Scheduler;
  private readonly _timings: GatewayTimings;
  private readonly _offscreenViews: OffscreenWebViewFactory | null;
  private readonly _wppScript: WppScriptFile;
  private readonly _fetcher: ScriptFetcher;
  /**
   * Aborted in dispose(), which ends a running _pause() early instead of leaving it to wait out
   * its delay.
   */
  private readonly _lifetime = new AbortController();

  private _client: WhatsappClientInterface | null = null;
  /**
   * Replaced, not edited in place; after construction _update() is the one place that assigns it.
   */
  private _info: WhatsAppConnectionInfo = WhatsAppConnectionInfo.initial;
  private _connectionEventSubscription: Subscription | null = null;
  private readonly _page: PersistentPage;
  private readonly _incomingMessagesController = new BroadcastStream<IncomingMessage>();
  private readonly _messageEventsController = new BroadcastStream<WaMessageEvent>();
  private readonly _incomingCallsController = new BroadcastStream<CallEventInfo>();
  /**
   * The attempt that owns the gateway. After a cancel it can still point to an ended attempt until
   * connect() unwinds, so code that uses it also looks at attempt.ended or compares identity.
   */
  private _pendingConnect: ConnectAttempt | null = null;
  /**
   * Guards against two attempts at once. It is cleared early when the owner ends an attempt, so a
   * new connect() may start while the old one is still unwinding.
   */
  private _connecting = false;
  private readonly _headlessView: OffscreenViewSlot;
  /**
   * Set by disconnect() and cancelConnect(), cleared by the next connect() that really starts.
   * While it is set, drops, reconnect timers, resume checks and keep-alive probes do nothing.
   */
  private _userDisconnected = false;
  /**
   * Counts the reconnects scheduled since the last success or resume, and so chooses the delay. A
   * deferred reconnect counts too.
   */
  private _reconnectAttempts = 0;
  private _reconnectTimer: TimerHandle | null = null;
  private _backgrounded = false;
  /**
   * While the keep-alive service runs, a reconnect that falls due in the background goes ahead
   * (with the background delays): a gateway whose owner closed the page must still recover.
   */
  reconnectsInBackground = false;
  private _backgroundedAt: Date | null = null;
  private _shutDown = false;

  // The handlers of incoming messages, acknowledgements and calls plug in here, in this order:
  // chatNewMessage, chatMsgAckChange, callIncomingCall. Each login registers them on its page.
  private readonly _pageEventHandlers: readonly PageEventHandler[];
  // Incoming events, sending, queries and stories; they keep the identity cache and the statuses.
  protected readonly _ops: GatewayOperations;

  constructor(
    private readonly _log: LogService,
    options: WhatsAppGatewayOptions = {},
  ) {
    super();
    this._clock = options.clock ?? systemClock;
    this._scheduler = options.scheduler ?? systemScheduler;
    // The nested bridge timings are taken out and merged separately, because a plain spread would
    // replace the whole default bridge object. A caller that overrides one bridge value thus keeps
    // the other defaults, both inside bridge and beside it.
    const { bridge, ...own } = options.timings ?? {};
    this._timings = { ...DEFAULT_GATEWAY_TIMINGS, ...own, bridge: { ...DEFAULT_GATEWAY_TIMINGS.bridge, ...bridge } };
    this._offscreenViews = options.offscreenViews ?? null;
    this._wppScript = new WppScriptFile(options.wppScriptPath ?? waJsAssetPath(), _log);
    this._page = new PersistentPage(_log);
    this._headlessView = new OffscreenViewSlot(_log, this._scheduler, this._timings.cleanupTimeoutMs);
    this._fetcher = options.fetcher ?? httpsFetcher;
    this._ops = new GatewayOperations(
      {
        log: new GatewayLog(_log),
        clock: this._clock,
        scheduler: this._scheduler,
        identities: new ContactIdentityCache(),
        // Asked at each call rather than stored, so operations get null as soon as a drop changes
        // the status, even though the client object is still held.
        connectedClient: () => (this.isConnected ? this._client : null),
        markActivity: () => this._update(this._info.copyWith({ lastActivity: this._clock.now() })),
      },
      {
        incomingMessages: this._incomingMessagesController,
        messageEvents: this._messageEventsController,
        incomingCalls: this._incomingCallsController,
      },
      options.rejectCallTimings,
    );
    // Taken from the operations object, so this must come after _ops has been built.
    this._pageEventHandlers = this._ops.incoming.pageEventHandlers;
  }

  get info(): WhatsAppConnectionInfo {
    return this._info;
  }

  get isConnected(): boolean {
    // Both halves are needed. During _afterConnected() the client is already set but the status is
    // not yet connected; after a drop the client is still held but the status is disconnected.
    // Both cases answer false.
    return this._info.status === WhatsAppStatus.connected && (this._client?.isConnected ?? false);
  }

  get incomingMessages(): Listenable<IncomingMessage> {
    return this._incomingMessagesController;
  }

  get messageEvents(): Listenable<WaMessageEvent> {
    return this._messageEventsController;
  }

  get incomingCalls(): Listenable<CallEventInfo> {
    return this._incomingCallsController;
  }

  private _update(info: WhatsAppConnectionInfo): void {
    // Work that finishes after dispose() may still arrive here; it must neither change the
    // snapshot nor call listeners.
    if (this._shutDown) return;
    this._info = info;
    this.notifyListeners();
  }

  private _updateStatus(status: WhatsAppStatus): void {
    this._update(this._info.copyWith({ status }));
  }

  /** Disconnected, with the connection time emptied (and the QR code too, when asked). */
  private _updateDisconnected(options: { clearCodes?: boolean; clearError?: boolean } = {}): void {
    const info = this._info;
    this._update(
      new WhatsAppConnectionInfo({
        ...info,
        status: WhatsAppStatus.disconnected,
        connectedSince: null,
        qrCode: options.clearCodes ? null : info.qrCode,
        pairingCode: options.clearCodes ? null : info.pairingCode,
        errorMessage: options.clearError ? null : info.errorMessage,
      }),
    );
  }

  // ---- connect ---------------------------------------------------------------------------

  async connect(options: { restoreOnly?: boolean } = {}): Promise<void> {
    if (this._shutDown) return;
    const restoreOnly = options.restoreOnly ?? false;
    // A second caller gets a promise that resolves at once, without waiting for the running
    // attempt. It has to read isConnected or listen for the outcome.
    if (this._connecting) {
      this._log.warning('Connect ignored: a connection attempt is already running');
      return;
    }
    if (this.isConnected) {
      this._log.log('Already connected');
      return;
    }
    // Set before the first await, so two calls made one right after the other cannot both get past
    // the test above.
    this._connecting = true;
    this._userDisconnected = false;
    this._cancelReconnectTimer();
    this._log.log('Initializing WhatsApp');
    // Starts from a new snapshot, so the phone number, codes and error of an earlier session do
    // not show during this attempt.
    this._update(new WhatsAppConnectionInfo({ status: WhatsAppStatus.initializing }));
    const timeoutMs = restoreOnly ? this._timings.restoreTimeoutMs : this._timings.connectTimeoutMs;
    const attempt = new ConnectAttempt(restoreOnly, timeoutMs);
    this._pendingConnect = attempt;
    try {
      const script = await attempt.race(this._wppScript.load());
      // Started after the script has loaded, so loading does not use up timeoutMs, while waiting
      // for the page in the next step does.
      attempt.initTimer = this._scheduler.setTimeout(() => runDetached(this._onInitTimeout(attempt), 'WhatsApp initialisation timeout'), timeoutMs);
      attempt.controller = await this._page.forLogin((work) => attempt.race(work));
      // If the attempt ends first, the bridge may still deliver a client afterwards. Nobody would
      // own that one, so the second argument disconnects it.
      const client = await attempt.race(this._bridgeConnect(attempt, script), (late) =>
        runDetached(late.disconnect(), 'Releasing a client that came too late'),
      );
      attempt.cancelInitTimer();
      // Recorded before the login is set up, so that _attemptFailed() can release the client if a
      // later step fails and _handleDrop() can recognise this client's own drops.
      attempt.client = client;
      // Must come before _afterConnected(), whose listeners ignore events unless _client is this
      // very client.
      this._replaceClient(client);
      this._headlessView.forget();
      attempt.cancelGraceTimer();
      await this._afterConnected(client, attempt);
      // Cancelled or disconnected while the login was being set up.
      if (attempt.ended) throw new AttemptEndedError('The attempt has ended');
    } catch (error) {
      attempt.cancelInitTimer();
      // May throw the error again for the caller; the finally block runs in either case.
      this._attemptFailed(attempt, error);
    } finally {
      attempt.end();
      // A newer attempt may have taken over after a cancel. Clearing the fields without this test
      // would release the newer attempt's guard and let a third one start beside it.
      if (this._pendingConnect === attempt) {
        this._pendingConnect = null;
        this._connecting = false;
      }
    }
  }

  private _bridgeConnect(attempt: ConnectAttempt, script: string | null): Promise<WhatsappClientInterface> {
    // Callbacks from the page can arrive after a cancel, a dispose or the start of a newer
    // attempt. Testing on each call keeps an old login from writing its code or status into the
    // current snapshot.
    const live = (): boolean => !this._shutDown && !attempt.ended && this._pendingConnect === attempt;
    return WhatsappBotMobile.connect(
      attempt.controller,
      {
        onConnectionEvent: (event) => {
          if (live()) this._onConnectionEvent(event, null);
        },
        onQrCode: (urlCode) => {
          if (live()) this._onQrCode(attempt, urlCode);
        },
        onHeadlessView: (view) => {
          if (live()) this._headlessView.hold(view);
        },
      },
      script,
      {
        runtime: { clock: this._clock, scheduler: this._scheduler, timings: this._timings.bridge, signal: attempt.signal },
        offscreenViews: this._offscreenViews,
        fetcher: this._fetcher,
      },
    );
  }

  /**
   * Decides how a failed attempt ends. A restore that needs pairing and an attempt ended by the
   * owner both settle as disconnected, and connect() resolves; a real failure sets the error
   * status and makes connect() reject.
   */
  private _attemptFailed(attempt: ConnectAttempt, error: unknown): void {
    // A disposed gateway, or one that a newer attempt already owns, is left alone.
    if (this._shutDown || this._pendingConnect !== attempt) return;
    // The login got as far as a client but its setup failed or was ended, so the client is
    // released here.
    if (attempt.client) this._dropClient(attempt.client);
    if (attempt.restoreNeedsPairing) {
      // The error stays empty on purpose: restoreWhatsAppSession() reads disconnected with a null
      // errorMessage as "no reusable session", not as a failure.
      this._updateDisconnected({ clearCodes: true, clearError: true });
      return;
    }
    if (!this._userDisconnected) {
      const text = errorText(error);
      // A login that failed or timed out may leave the page with an idle code or half a login.
      this._page.reloadBeforeNextConnect();
      this._log.error(`WhatsApp connect failed: ${text}`);
      this._update(this._info.copyWith({ status: WhatsAppStatus.error, errorMessage: text, clearQr: true, clearPairing: true }));
      // Passed on so the caller learns of it. For a timed reconnect, the catch in
      // _onReconnectTimer() uses it to schedule the next try.
      throw error;
    }
    this._update(this._info.copyWith({ status: WhatsAppStatus.disconnected, clearQr: true, clearPairing: true, clearError: true }));
  }

  private _onQrCode(attempt: ConnectAttempt, urlCode: string): void {
    if (attempt.restoreOnly) {
      // A restore never shows the code; it only gives WhatsApp Web a moment to log in after all.
      if (!attempt.graceStarted) {
        attempt.graceStarted = true;
        attempt.graceTimer = this._scheduler.setTimeout(() => this._onRestoreGrace(attempt), this._timings.restoreGraceMs);
      }
      return;
    }
    // A code proves the page is running, so the initialisation timeout no longer applies and the
    // owner may take longer than timeoutMs to scan.
    attempt.webInitComplete = true;
    attempt.cancelInitTimer();
    this._log.log('QR code received, waiting for scan');
    this._update(this._info.copyWith({ status: WhatsAppStatus.waitingPairing, qrCode: urlCode, clearError: true }));
  }

  private _onRestoreGrace(attempt: ConnectAttempt): void {
    attempt.graceTimer = null;
    if (this._shutDown || attempt.ended || this.isConnected) return;
    this._log.log('Auto-restore: pairing still required after grace period');
    // Marked before fail(), because _attemptFailed() reads this flag to tell a missing session
    // from a real error.
    attempt.restoreNeedsPairing = true;
    attempt.cancelInitTimer();
    attempt.fail(new Error('Auto-restore requires pairing'));
    runDetached(this._headlessView.close(), 'Cleaning up the WebView');
  }

  private async _onInitTimeout(attempt: ConnectAttempt): Promise<void> {
    attempt.initTimer = null;
    if (attempt.ended || attempt.webInitComplete || this.isConnected) return;
    // For the message only: a timeoutMs of 45000 is shown as 45s.
    const seconds = attempt.timeoutMs / 1000;
    const text =
      `WhatsApp initialization timed out (${seconds}s). The WebView did not become ready; it may be stuck or unavailable. ` +
      (await this.describeWebView());
    // Describing the view is asynchronous, and the attempt may have been cancelled meanwhile; a
    // timeout must not be reported for it then.
    if (this._shutDown || attempt.ended) return;
    this._log.error(text);
    // Failed before the view is closed, so the attempt ends with this explanation rather than with
    // an error caused by the closing.
    attempt.fail(new Error(text));
    this._page.reloadBeforeNextConnect();
    await this._headlessView.close();
  }

  private _replaceClient(client: WhatsappClientInterface): void {
    const previous = this._client;
    this._connectionEventSubscription?.cancel();
    this._connectionEventSubscription = null;
    // The new client is in place before the old one starts to disconnect, so late events from the
    // old one fail the identity test in its handlers.
    this._client = client;
    // One live WhatsApp Web client at a time.
    if (previous && previous !== client) runDetached(previous.disconnect(), 'Releasing the replaced WhatsApp client');
  }

  /**
   * Disconnects the given client in either case, but clears the shared fields only if it is still
   * the current one, so a newer client keeps its subscription.
   */
  private _dropClient(client: WhatsappClientInterface): void {
    if (this._client === client) {
      this._connectionEventSubscription?.cancel();
      this._connectionEventSubscription = null;
      this._client = null;
    }
    runDetached(client.disconnect(), 'Releasing the WhatsApp client');
  }

  private async _afterConnected(client: WhatsappClientInterface, attempt: ConnectAttempt): Promise<void> {
    // The next drop starts counting at #1 again, instead of going on with the delays of an earlier
    // outage.
    this._reconnectAttempts = 0;
    this._log.success('WhatsApp connected');
    // Subscribed before anything is awaited, so no event of the new page is missed.
    this._connectionEventSubscription = client.connectionEventStream.listen((event) => {
      if (!this._shutDown && this._client === client) this._onConnectionEvent(event, client);
    });
    let phone: string | null = null;
    try {
      phone = extractPhone(await attempt.race(client.conn.getMyUserId()));
    } catch (error) {
      // Ending the attempt also rejects the race, and that must stop the setup. Another failure
      // costs only the phone number, and the login goes on without it.
      if (attempt.ended) throw error;
      this._log.warning(`Could not read account id: ${errorText(error)}`);
    }
    // The page's handlers listen before anyone hears "connected", so a send made at once
    // still sees its own sent event.
    await this._registerEventHandlers(client);
    // Returns without announcing the connection; connect() sees the same ended attempt and turns
    // it into a failure, which releases the client.
    if (attempt.ended) return;
    const now = this._clock.now();
    this._update(
      this._info.copyWith({
        status: WhatsAppStatus.connected,
        phoneNumber: phone,
        connectedSince: now,
        lastActivity: now,
        clearQr: true,
        clearPairing: true,
        clearError: true,
      }),
    );
  }

  /**
   * Registers the handlers one after another in their given order. If one fails, those before it
   * stay active, the rest are skipped and the login still counts as connected.
   */
  private async _registerEventHandlers(client: WhatsappClientInterface): Promise<void> {
    if (this._pageEventHandlers.length === 0) return;
    try {
      for (const [event, handler] of this._pageEventHandlers) {
        await client.on(event, (args) => {
          // A replaced client's page may still raise events; testing the client keeps them from
          // reaching the handlers.
          if (!this._shutDown && this._client === client) handler(args);
        });
      }
      this._log.log('Listening for messages, delivery status, and calls');
    } catch (error) {
      this._log.warning(`Could not register event listeners: ${errorText(error)}`);
    }
  }

  // ---- connection events, drops, reconnection ---------------------------------------------

  /** `source` is the client whose stream carried the event; null for the running attempt's own steps. */
  private _onConnectionEvent(event: ConnectionEvent, source: WhatsappClientInterface | null): void {
    this._log.log(`WA event: ${event}`);
    // Reads the status and not isConnected, which also depends on the client's own state.
    const connected = this._info.status === WhatsAppStatus.connected;
    switch (event) {
      case ConnectionEvent.initializing:
      case ConnectionEvent.authCodeChange:
        return;
      case ConnectionEvent.waitingForQrScan:
        this._markWebInitializationComplete();
        this._updateStatus(WhatsAppStatus.waitingPairing);
        return;
      case ConnectionEvent.waitingForLogin:
      case ConnectionEvent.authenticated:
      case ConnectionEvent.connecting:
      case ConnectionEvent.connected:
        this._markWebInitializationComplete();
        // Only login itself makes the status connected; nothing here takes a live one back.
        if (!connected) this._updateStatus(WhatsAppStatus.connecting);
        return;
      case ConnectionEvent.logout:
      case ConnectionEvent.disconnected:
      case ConnectionEvent.requireAuth:
        this._handleDrop(event, source);
        return;
    }
  }

  private _markWebInitializationComplete(): void {
    const attempt = this._pendingConnect;
    // Events of a client that logged in long ago come through here too, when no attempt is
    // pending.
    if (!attempt) return;
    attempt.webInitComplete = true;
    attempt.cancelInitTimer();
  }

  private _handleDrop(event: ConnectionEvent, source: WhatsappClientInterface | null): void {
    // disconnect() and cancelConnect() set the final state themselves, so a drop they cause must
    // not start a reconnect.
    if (this._userDisconnected) return;
    // While an attempt runs, only its own client's drops count; the attempt decides the rest.
    if (this._connecting && this._pendingConnect?.client !== source) return;
    this._log.warning(`WhatsApp disconnected (${event})`);
    // In the background the page is left as it is. onAppResumed() probes it on return and asks for
    // the reload only if the probe fails.
    if (!this._backgrounded) this._page.reloadBeforeNextConnect();
    // The client stays in _client after a drop, which lets onAppResumed() probe it and take the
    // session back without a new login.
    this._updateDisconnected();
    this._scheduleReconnect();
  }

  private _cancelReconnectTimer(): void {
    this._reconnectTimer?.cancel();
    this._reconnectTimer = null;
  }

  private _scheduleReconnect(): void {
    if (this._userDisconnected || this._shutDown) return;
    // Counted before use, so the first drop after a login asks for the delay of attempt 1, the
    // second for that of attempt 2.
    const n = ++this._reconnectAttempts;
    const delay = reconnectDelaySeconds(n, this._backgrounded);
    this._log.log(`Attempting reconnect #${n} in ${delay}s`);
    // At most one timer is pending: a further drop replaces the earlier timer rather than adding a
    // second.
    this._cancelReconnectTimer();
    this._reconnectTimer = this._scheduler.setTimeout(() => this._onReconnectTimer(), delay * 1000);
  }

  private _onReconnectTimer(): void {
    this._reconnectTimer = null;
    // The state may have changed while the timer ran, for instance through a manual connect.
    if (this._shutDown || this._connecting || this._userDisconnected || this.isConnected) return;
    if (this._backgrounded && !this.reconnectsInBackground) {
      this._log.log('Reconnect deferred while app is backgrounded');
      // Deferring means scheduling again, so the count rises each round until the app returns or
      // reconnectsInBackground is on.
      this._scheduleReconnect();
      return;
    }
    runDetached(
      this.reconnect().catch((error: unknown) => {
        if (this._shutDown) return;
        this._log.error(`Reconnect attempt #${this._reconnectAttempts} error: ${errorText(error)}`);
        this._scheduleReconnect();
      }),
      'Reconnecting WhatsApp',
    );
  }

  async reconnect(): Promise<void> {
    if (this._shutDown) return;
    this._log.log('Restoring WhatsApp session...');
    // A full connect, not a restore-only one: if the session is gone, the QR code is shown and the
    // longer-lived pairing path is open.
    await this.connect();
    if (this.isConnected) this._log.success('Session restored successfully');
  }

  // ---- app lifecycle -----------------------------------------------------------------------

  async onAppResumed(): Promise<void> {
    if (this._shutDown) return;
    // Worked out before _backgroundedAt is cleared; 0 if the app was not marked as backgrounded.
    // An absence of 90500 ms is logged as 90s.
    const awayMs = this._backgroundedAt ? this._clock.nowMs() - this._backgroundedAt.getTime() : 0;
    this._backgrounded = false;
    this._backgroundedAt = null;
    if (this._userDisconnected || this._connecting) return;
    // The pending timer may carry a background delay; from here the health check decides what
    // happens.
    this._cancelReconnectTimer();
    if (!(await this._pause(this._timings.resumeSettleMs))) return;
    // The owner may have disconnected, started a connect or left the app again during the pause,
    // so the conditions are tested anew.
    if (this._userDisconnected || this._connecting || this._backgrounded) return;
    // Without a client there is nothing to probe; that counts as unhealthy and leads to a
    // reconnect.
    const healthy = this._client ? await this._checkHealth(this._client) : false;
    if (this._shutDown || this._userDisconnected || this._connecting) return;
    if (healthy) {
      this._reconnectAttempts = 0;
      this._cancelReconnectTimer();
      // A drop may have been reported although the page still works. The status is put back, and
      // connectedSince starts from now because the drop emptied it.
      if (this._info.status !== WhatsAppStatus.connected) {
        this._update(
          this._info.copyWith({
            status: WhatsAppStatus.connected,
            connectedSince: this._info.connectedSince ?? this._clock.now(),
            clearError: true,
          }),
        );
      }
      this._log.log(`WhatsApp session healthy after ${Math.floor(awayMs / 1000)}s background`);
      return;
    }
    this._log.warning(UNHEALTHY);
    this._page.reloadBeforeNextConnect();
    // Reset before scheduling, so the reconnect goes out as #1 with the foreground delay.
    this._reconnectAttempts = 0;
    this._updateDisconnected();
    this._cancelReconnectTimer();
    this._scheduleReconnect();
  }

  /** Waits; false when the gateway was disposed meanwhile. */
  private async _pause(ms: number): Promise<boolean> {
    try {
      // An abort makes the delay reject, which the catch turns into false, so callers need no
      // error handling.
      await this._scheduler.delay(ms, this._lifetime.signal);
      return !this._shutDown;
    } catch {
      return false;
    }
  }

  private _checkHealth(client: WhatsappClientInterface): Promise<boolean> {
    const events = this._pageEventHandlers.map(([event]) => event.eventName);
    return checkPageHealth(client, events, { timings: this._timings, scheduler: this._scheduler, log: this._log, pause: (ms) => this._pause(ms) });
  }

  onAppBackgrounded(): void {
    // A repeated call keeps the first _backgroundedAt, so the time away is measured from when the
    // app really left.
    if (this._shutDown || this._backgrounded) return;
    this._backgrounded = true;
    this._backgroundedAt = this._clock.now();
    this._log.log('App backgrounded; preserving WhatsApp WebView session');
  }

  /** Touches the page while the app is in the background; changes nothing and never fails. */
  async onBackgroundKeepAlive(): Promise<void> {
    const client = this._client;
    if (this._shutDown || !this._backgrounded || this._userDisconnected || this._connecting || !client) return;
    await touchPage(client, this._timings.keepAliveTimeoutMs, this._scheduler);
  }

  // ---- the owner's actions -----------------------------------------------------------------

  /** Ends the running attempt, if any, from outside. */
  private _endPendingAttempt(reason: string): void {
    const attempt = this._pendingConnect;
    if (!attempt || attempt.ended) return;
    // Frees the guard at once, while _pendingConnect stays set until connect() has unwound and
    // clears it.
    this._connecting = false;
    attempt.fail(new Error(reason));
  }

  async disconnect(): Promise<void> {
    if (this._shutDown) return;
    // Set before the attempt is ended, so _attemptFailed() takes the quiet branch instead of
    // reporting an error.
    this._userDisconnected = true;
    this._cancelReconnectTimer();
    this._log.log('Disconnecting WhatsApp');
    this._endPendingAttempt('WhatsApp disconnected');
    await this._headlessView.close();
    const client = this._client;
    this._connectionEventSubscription?.cancel();
    this._connectionEventSubscription = null;
    // Cleared before the client disconnects, so events it raises on the way out no longer pass the
    // identity tests.
    this._client = null;
    if (client) {
      try {
        await client.disconnect();
      } catch (error) {
        // A failed disconnect is only logged; the snapshot still ends as disconnected.
        this._log.warning(`Disconnect error: ${errorText(error)}`);
      }
    }
    this._page.reloadBeforeNextConnect();
    this._updateDisconnected({ clearCodes: true });
  }

  async cancelConnect(): Promise<void> {
    if (this._shutDown) return;
    this._userDisconnected = true;
    this._pendingConnect?.cancelInitTimer();
    this._log.log('Connection attempt cancelled');
    // Ended first, so its QR watch stops before anything else happens.
    this._endPendingAttempt('Connection attempt cancelled');
    // Needed besides the call above, which returns early when the attempt has already ended and
    // then leaves the flag alone.
    this._connecting = false;
    await this._headlessView.close();
    this._page.reloadBeforeNextConnect();
    this._update(this._info.copyWith({ status: WhatsAppStatus.disconnected, clearQr: true, clearPairing: true }));
  }

  // ---- the persistent web view -------------------------------------------------------------

  describeWebView(): Promise<string> {
    // The view a login opened for itself comes first; without one, the persistent page is
    // described.
    return describeController(this._headlessView.controller ?? this._page.controller);
  }

  /** The host is opening the persistent page; logins wait for it instead of opening one of their own. */
  expectWebViewController(): void {
    if (!this._shutDown) this._page.expect();
  }

  attachWebViewController(controller: WebViewController): void {
    if (!this._shutDown) this._page.attach(controller);
  }

  markAttachedWebViewLoaded(): void {
    if (!this._shutDown) this._page.markLoaded();
  }

  override dispose(): void {
    if (this._shutDown) return;
    const attempt = this._pendingConnect;
    // Set before anything is ended or closed, so callbacks set off below find the gateway shut. A
    // connect() still running then resolves without an error.
    this._shutDown = true;
    attempt?.fail(new Error('WhatsApp gateway disposed'));
    this._pendingConnect = null;
    this._connecting = false;
    this._lifetime.abort();
    this._cancelReconnectTimer();
    this._connectionEventSubscription?.cancel();
    this._connectionEventSubscription = null;
    this._incomingMessagesController.close();
    this._messageEventsController.close();
    this._incomingCallsController.close();
    const client = this._client;
    this._client = null;
    // Not awaited, because dispose() is synchronous; the client finishes disconnecting on its own.
    if (client) runDetached(client.disconnect(), 'Releasing the WhatsApp client');
    this._headlessView.release();
    super.dispose();
  }
}
