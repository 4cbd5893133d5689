// The server queue bridge over a real prefs.db, a real settings service, real HTTP to the fake
// integration server, a fake gateway and manual time.
import { ContactSafetyLookup, type CustomerProfile, StoredContact, defaultCustomerProfile } from '../../../src/models/contact_records.js';
import { GatewaySendResult, type IncomingMessage } from '../../../src/models/gateway_records.js';
import { normalizePhone } from '../../../src/models/gateway_values.js';
import type { SessionId } from '../../../src/models/session_id.js';
import { BroadcastStream } from '../../../src/platform/broadcast_stream.js';
import { ChangeNotifier } from '../../../src/platform/change_notifier.js';
import { CredentialStore } from '../../../src/platform/credential_store.js';
import { type HttpClient, createHttpClient } from '../../../src/platform/http_client.js';
import { PreferenceStore } from '../../../src/platform/preference_store.js';
import { LogService } from '../../../src/services/log_service.js';
import { PendingMessageService } from '../../../src/services/pending_queue/pending_message_service.js';
import type { PendingContacts, PendingGateway, PendingLiveChat, PendingTimings } from '../../../src/services/pending_queue/pending_state.js';
import { type PendingIntegrationConfig, SettingsService } from '../../../src/services/settings/settings_service.js';
import { FakeIntegrationServer } from '../../fixtures/integration_server/server.js';
import { ManualTime, settle } from '../../support/manual_time.js';
import { makeTempHome } from '../../support/temp_home.js';

/**
 * The object form is a send that returns a failure, with null for one that gives no message.
 * 'throw' rejects the promise instead, and 'queued' is a success with the queued flag set.
 */
export type SendScript = 'ok' | 'hang' | 'queued' | 'throw' | { readonly fail: string | null };

/**
 * A send left open until the test calls resolve. Entries stay in the list afterwards, so
 * hanging[0] remains the first one.
 */
interface HangingSend {
  readonly to: string;
  readonly text: string;
  resolve(result: GatewaySendResult): void;
}

/** The gateway's side the bridge uses: connection, incoming messages, and sends the test scripts. */
export class FakeQueueGateway extends ChangeNotifier implements PendingGateway {
  isConnected = true;
  /** When each send began, by the test's clock. */
  readonly sentAt: number[] = [];
  constructor(private readonly _clock: { nowMs(): number }) {
    super();
  }

  readonly incoming = new BroadcastStream<IncomingMessage>();
  readonly sent: { to: string; text: string }[] = [];
  readonly hanging: HangingSend[] = [];
  /** Scripts for the next sends, oldest first; without one a send succeeds. */
  readonly script: SendScript[] = [];

  get incomingMessages(): PendingGateway['incomingMessages'] {
    return this.incoming;
  }

  /**
   * The flag changes before the listeners run, so a listener that reads isConnected sees the new
   * state.
   */
  setConnected(connected: boolean): void {
    this.isConnected = connected;
    this.notifyListeners();
  }

  /**
   * The attempt is recorded before its script is played, so sent also holds sends that fail, throw
   * or hang, and sentAt[i] is the time of sent[i].
   */
  sendText(to: string, text: string): Promise<GatewaySendResult> {
    const step = this.script.shift() ?? 'ok';
    this.sent.push({ to, text });
    this.sentAt.push(this._clock.nowMs());
    if (step === 'ok') return Promise.resolve(GatewaySendResult.ok());
    if (step === 'queued') return Promise.resolve(new GatewaySendResult({ success: true, queued: true }));
    if (step === 'throw') return Promise.reject(new Error('Page crashed'));
    // The promise's executor runs at once, so the entry is in hanging by the time sendText
    // returns.
    if (step === 'hang') return new Promise((resolve) => this.hanging.push({ to, text, resolve }));
    return Promise.resolve(new GatewaySendResult({ success: false, message: step.fail }));
  }
}

/**
 * The two maps have different keys: contacts go by chat id, profiles by normalised phone. A
 * contact added without an opt-out has no profile entry until one is saved.
 */
export class FakeContacts implements PendingContacts {
  readonly contacts = new Map<string, StoredContact>();
  readonly profiles = new Map<string, CustomerProfile>();

  add(phone: string, jid: string, optedOut = false): StoredContact {
    const contact = new StoredContact({ jid, phone, name: null, isMyContact: true, updatedAt: new Date(0) });
    this.contacts.set(jid, contact);
    if (optedOut) this.profiles.set(normalizePhone(phone), { ...defaultCustomerProfile(normalizePhone(phone)), optedOut: true });
    return contact;
  }
  /**
   * Both sides are normalised, so any spelling of the number finds the contact. If two chats share
   * a phone, the one added first wins.
   */
  lookupPhone(phone: string): ContactSafetyLookup {
    const wanted = normalizePhone(phone);
    return new ContactSafetyLookup([...this.contacts.values()].find((c) => normalizePhone(c.phone ?? '') === wanted) ?? null);
  }
  /**
   * Falls back to the chat id when the phone gives an empty key. A default profile returned here
   * is not stored; it enters the map through saveProfile.
   */
  profileFor(contact: StoredContact): CustomerProfile {
    const key = normalizePhone(contact.phone ?? '') || contact.jid;
    return this.profiles.get(key) ?? defaultCustomerProfile(key);
  }
  saveProfile(profile: CustomerProfile): Promise<void> {
    this.profiles.set(profile.contactKey, profile);
    return Promise.resolve();
  }
  /**
   * Looks up the exact chat id. Null covers both an unknown chat and a contact stored without a
   * phone.
   */
  phoneForChat(chatId: string): string | null {
    return this.contacts.get(chatId)?.phone ?? null;
  }
}

export class FakeLiveChat implements PendingLiveChat {
  readonly numbers = new Set<string>();
  /**
   * Only the argument is normalised, so tests must put numbers into the set in their normalised
   * form.
   */
  hasConversationWith(phone: string): boolean {
    return this.numbers.has(normalizePhone(phone));
  }
}

/** An HTTP client that counts the requests under way, so the test knows when the loopback is quiet. */
export function countingClient(client: HttpClient): HttpClient & { inFlight: number } {
  const counted = {
    inFlight: 0,
    async request(request: Parameters<HttpClient['request']>[0]) {
      // Counted before the first await, so quiet() sees the request as soon as it is made.
      counted.inFlight++;
      try {
        // The await matters: with a plain return the finally block would run at once and the
        // request would look finished while still under way.
        return await client.request(request);
      } finally {
        // Runs on failure too; otherwise one failed request would keep quiet() waiting until its
        // deadline.
        counted.inFlight--;
      }
    },
  };
  return counted;
}

/**
 * Schedule, warm-up, LID and chat requirements are off and the acknowledgement is given, so a test
 * switches on just the rule it examines. create() puts the fake server's address into pendingUrl.
 */
export const BASE_CONFIG: PendingIntegrationConfig = {
  pendingUseApiKeyAuth: false,
  pendingUrl: '',
  pendingCallbackUrl: '',
  integrationToken: 'device-token',
  pendingPollSeconds: 30,
  pendingMessagesPerInterval: 1,
  pendingSendIntervalMinutes: 5,
  pendingScheduleEnabled: false,
  pendingScheduleStartMinute: 0,
  pendingScheduleEndMinute: 0,
  pendingSafetyAcknowledged: true,
  pendingWarmupEnabled: false,
  pendingWarmupDays: 7,
  pendingWarmupDailyLimit: 10,
  pendingDailyLimit: 30,
  pendingMessageDelaySeconds: 45,
  pendingFailureStopCount: 3,
  pendingRequireLid: false,
  pendingRequireChat: false,
  pendingBlacklist: [],
};

export interface HarnessOptions {
  readonly start?: Date;
  readonly sessionId?: SessionId;
  readonly timings?: Partial<PendingTimings>;
  /** Event-loop turns after each timer; the loopback is waited for apart, between steps. */
  readonly settleRounds?: number;
}

/** One test's world: data folder, store, server, time, fakes; `makeService` builds a bridge over it. */
export class PendingHarness {
  /**
   * Declared before prefs, whose initialiser reads the file path from it; fields are initialised
   * in order.
   */
  readonly home = makeTempHome();
  readonly prefs = new PreferenceStore(this.home.dirs.prefsFile);
  readonly time: ManualTime;
  readonly log: LogService;
  readonly gateway: FakeQueueGateway;
  readonly contacts = new FakeContacts();
  readonly liveChat = new FakeLiveChat();
  readonly http: HttpClient & { inFlight: number };
  readonly settings: SettingsService;
  readonly sessionId: SessionId;
  private readonly _services: PendingMessageService[] = [];

  /**
   * Private because the server has to be started asynchronously first; create() is the way in.
   */
  private constructor(
    readonly server: FakeIntegrationServer,
    private readonly _options: HarnessOptions,
  ) {
    // Comes first since the log, the gateway, the HTTP client and the settings are all built on
    // this clock. The fixed default start, mid-morning local time, keeps results independent of
    // the real hour.
    this.time = new ManualTime(_options.start ?? new Date(2026, 0, 15, 9, 30, 0), _options.settleRounds);
    this.log = new LogService(this.time);
    this.gateway = new FakeQueueGateway(this.time);
    this.http = countingClient(createHttpClient(this.time));
    this.sessionId = _options.sessionId ?? 'slot_1';
    this.settings = new SettingsService(this.sessionId, {
      prefs: this.prefs,
      credentials: new CredentialStore(this.prefs, this.home.dirs.keysDir),
      log: this.log,
      clock: this.time,
    });
  }

  static async create(config: Partial<PendingIntegrationConfig> = {}, options: HarnessOptions = {}): Promise<PendingHarness> {
    const harness = new PendingHarness(await FakeIntegrationServer.start(), options);
    await harness.settings.load();
    // Later spreads win, so a test can override the server address as well as the base values.
    // create({ pendingBlacklist: [...] }) still gets the base daily limit of 30.
    await harness.settings.setPendingIntegrationConfig({ ...BASE_CONFIG, pendingUrl: harness.server.baseUrl, ...config });
    await harness.settings.setPendingIntegrationEnabled(true);
    return harness;
  }

  /**
   * The setter takes a complete config, so the current values are read back and the given ones
   * laid over them. After create({ pendingDailyLimit: 5 }), configure({ pendingPollSeconds: 10 })
   * keeps the limit of 5.
   */
  configure(config: Partial<PendingIntegrationConfig>): Promise<void> {
    const current = this.settings;
    const base: PendingIntegrationConfig = {
      ...BASE_CONFIG,
      pendingUseApiKeyAuth: current.pendingUseApiKeyAuth,
      pendingUrl: current.pendingUrl,
      pendingCallbackUrl: current.pendingCallbackUrl,
      integrationToken: current.integrationToken || BASE_CONFIG.integrationToken,
      pendingPollSeconds: current.pendingPollSeconds,
      pendingMessagesPerInterval: current.pendingMessagesPerInterval,
      pendingSendIntervalMinutes: current.pendingSendIntervalMinutes,
      pendingScheduleEnabled: current.pendingScheduleEnabled,
      pendingScheduleStartMinute: current.pendingScheduleStartMinute,
      pendingScheduleEndMinute: current.pendingScheduleEndMinute,
      pendingSafetyAcknowledged: current.pendingSafetyAcknowledged,
      pendingWarmupEnabled: current.pendingWarmupEnabled,
      pendingWarmupDays: current.pendingWarmupDays,
      pendingWarmupDailyLimit: current.pendingWarmupDailyLimit,
      pendingDailyLimit: current.pendingDailyLimit,
      pendingMessageDelaySeconds: current.pendingMessageDelaySeconds,
      pendingFailureStopCount: current.pendingFailureStopCount,
      pendingRequireLid: current.pendingRequireLid,
      pendingRequireChat: current.pendingRequireChat,
      pendingBlacklist: [...current.pendingBlacklist],
    };
    return current.setPendingIntegrationConfig({ ...base, ...config });
  }

  /**
   * Does not initialise the service, so a test can still prepare things first. Clock and scheduler
   * are the same manual time, so the bridge's timers wait for the test to advance it. A second
   * service shares the same store and settings, as after a restart.
   */
  makeService(gateway: PendingGateway = this.gateway): PendingMessageService {
    const service = new PendingMessageService({
      contacts: this.contacts,
      gateway,
      liveChat: this.liveChat,
      log: this.log,
      sessionId: this.sessionId,
      settings: this.settings,
      prefs: this.prefs,
      http: this.http,
      clock: this.time,
      scheduler: this.time,
      timings: this._options.timings,
    });
    // Remembered so that close() can dispose it.
    this._services.push(service);
    return service;
  }

  /** A service, initialised, with the loopback quiet afterwards. */
  async started(): Promise<PendingMessageService> {
    const service = this.makeService();
    await service.initialize();
    // Initialising may leave requests running, so their results are awaited before the test looks
    // at anything.
    await this.quiet();
    return service;
  }

  /** Waits in real time until no request is under way but those the server holds on purpose. */
  async quiet(): Promise<void> {
    // Hundreds of callbacks one after another may take long on a loaded machine.
    const deadline = Date.now() + 30_000;
    // Each turn of the loop also lets the loopback's sockets be read, so no sleeping is needed.
    for (let calm = 0; calm < 3; ) {
      await settle(1);
      // With one request held by the server, one in flight counts as calm, while two set the count
      // back to 0. Without the allowance a held request would block here until the deadline.
      calm = this.http.inFlight <= this.server.holding ? calm + 1 : 0;
      // Measured with the real clock, since the manual one stands still during this loop.
      if (Date.now() > deadline) throw new Error(`Loopback not quiet: ${this.http.inFlight} request(s) under way`);
    }
  }

  /** Moves time on in steps of `step` ms, letting the loopback finish between them. */
  async run(ms: number, step = 1000): Promise<void> {
    for (let done = 0; done < ms; done += step) {
      // The last step is cut to what is left: run(2500) advances 1000, 1000 and 500. A single big
      // jump would fire later timers before the replies to earlier requests had come in.
      await this.time.advance(Math.min(step, ms - done));
      await this.quiet();
    }
  }

  /** Log lines, oldest first. */
  get lines(): string[] {
    return this.log.entries.map((e) => e.message);
  }

  async close(): Promise<void> {
    // Services go first so that they stop working before the server, the store and the settings
    // are taken away from them.
    for (const service of this._services) service.dispose();
    // A loopback that never calms down must not keep the rest of the cleanup from running, so the
    // error is dropped.
    await this.quiet().catch(() => undefined);
    await this.server.close();
    this.prefs.close();
    this.settings.dispose();
    this.log.dispose();
    // Comes after the store is closed, because the preferences file lies in this folder.
    this.home.cleanup();
  }
}

/** Puts messages into the stored local queue, as a run before this one left them. */
export function storeQueue(h: PendingHarness, messages: readonly { id: string; phone: string; status?: string; error?: string | null }[]): void {
  // An item is 'pending' without an error unless the test says otherwise; remoteStatus is
  // 'pending' whatever the local status.
  const json = messages.map((m) => ({ id: m.id, phone: m.phone, message: `Hello ${m.id}`, remoteStatus: 'pending', status: m.status ?? 'pending', error: m.error ?? null }));
  // The key carries the session id, so the items reach a service of this harness. It replaces the
  // whole stored queue, so a second call drops the first one's items.
  h.prefs.setString(`pending_local_queue_${h.sessionId}`, JSON.stringify(json));
}

/**
 * The id is passed as JSON text, so 'a' becomes the letter with its double quotes.
 */
export function item(id: string, phone: string, message = `Hello ${id}`, status?: string): { idJson: string; phone: string; message: string; status?: string } {
  // Without a status the field is left out altogether, not set to undefined.
  return { idJson: JSON.stringify(id), phone, message, ...(status === undefined ? {} : { status }) };
}
