import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { FrontDoor } from '../../src/host/front_door.js';
import { type FrontDoorHost, connectFrontDoor } from '../../src/host/front_door_wiring.js';
import { checkSessionId } from '../../src/models/session_id.js';
import { AppDirs } from '../../src/platform/app_dirs.js';
import { CredentialStore } from '../../src/platform/credential_store.js';
import { PreferenceStore } from '../../src/platform/preference_store.js';
import { ApiKeyService } from '../../src/services/local_server/api_key_service.js';
import { type LocalServerGateway, LocalServerService } from '../../src/services/local_server/local_server_service.js';
import { LogService } from '../../src/services/log_service.js';
import { IpCandidate, NetworkService } from '../../src/services/network_service.js';
import { TourStateService } from '../../src/services/tour_state_service.js';
import { startInstanceUiHub } from '../../src/ui_hub/instance_ui_hub.js';
import type { AppLifecycleState } from '../../src/ui_hub/service_hub.js';
import type { QueueSettingsSource } from '../../src/ui_hub/services/queue_settings_publication.js';
import type { PublishedSettings } from '../../src/ui_hub/services/settings_publication.js';
import { publishLocalServer } from '../../src/ui_hub/services/local_server_publication.js';
import { type PublishedWhatsApp, publishWhatsApp } from '../../src/ui_hub/services/whatsapp_publication.js';
import type { UiHub } from '../../src/ui_hub/ui_hub.js';
import { FakeConnectionGateway } from './fake_connection_gateway.js';
import { MemorySettings } from './memory_settings.js';
import { ownerCommand } from './owner_socket.js';

/** A gateway as both the connection card and the local API use it. */
export type HarnessGateway = PublishedWhatsApp & LocalServerGateway;

/**
 * A network whose LAN address is the loopback one, so the address the cards show and the commands
 * they print reach the server from the test (the real service never offers a loopback address).
 */
class LoopbackLanNetwork extends NetworkService {
  override listCandidates(): Promise<IpCandidate[]> {
    return Promise.resolve([new IpCandidate('wlan0', '127.0.0.1')]);
  }
  override getBestLanIp(): Promise<string | null> {
    return Promise.resolve('127.0.0.1');
  }
}

/** The host's side as the front door sees it: method handlers for instances and the current session. */
class HarnessHost implements FrontDoorHost {
  currentSession = 'slot_1';
  private readonly _listeners: ((sessionId: string) => void)[] = [];
  private readonly _handlers = new Map<string, (sessionId: string, args: unknown) => unknown>();

  onCurrentSessionChanged(listener: (sessionId: string) => void): void {
    this._listeners.push(listener);
  }

  addMethodHandler(method: string, handler: (sessionId: string, args: unknown) => unknown): void {
    this._handlers.set(method, handler);
  }

  switchTo(sessionId: string): void {
    this.currentSession = sessionId;
    for (const listener of this._listeners) listener(sessionId);
  }

  /** An instance's method channel to this host. */
  channelFor(sessionId: string): { invokeMethod(method: string, args: unknown): Promise<unknown> } {
    return {
      invokeMethod: (method, args) => {
        const handler = this._handlers.get(method);
        return handler ? Promise.resolve(handler(sessionId, args)) : Promise.reject(new Error(`Method not implemented: ${method}`));
      },
    };
  }
}

/** One instance's side as the root wires it: log, settings, tour state, local server, gateway, hub. */
export class HarnessInstance {
  readonly log = new LogService();
  readonly settings = new MemorySettings();
  readonly lifecycle: AppLifecycleState[] = [];
  readonly network = new LoopbackLanNetwork(this.log);
  readonly localServer: LocalServerService;
  readonly gateway: HarnessGateway;
  hub: UiHub | null = null;

  constructor(
    readonly tour: TourStateService,
    readonly apiKeys: ApiKeyService,
    makeGateway: (log: LogService) => HarnessGateway,
  ) {
    this.gateway = makeGateway(this.log);
    // Port 0: the system picks a free one, which the server then reports.
    this.localServer = new LocalServerService(this.log, this.network, 0, this.gateway, apiKeys);
  }

  async dispose(): Promise<void> {
    this.hub?.dispose();
    await this.localServer.stop();
    this.localServer.dispose();
    this.tour.dispose();
    this.settings.dispose();
    this.log.dispose();
  }
}

/**
 * The front door on a free loopback port, the UI built into a temporary folder, and
 * instances that register their hubs with it as the host would.
 */
export class OwnerUiHarness {
  readonly home = mkdtempSync(join(tmpdir(), 'orvane-ui-'));
  readonly dirs = new AppDirs(this.home).ensure();
  readonly prefs = new PreferenceStore(this.dirs.prefsFile);
  readonly door: FrontDoor;
  readonly host = new HarnessHost();
  private readonly _instances: HarnessInstance[] = [];

  private constructor(private readonly _uiDir: string) {
    this.door = new FrontDoor({ uiDir: _uiDir, dataHome: this.home, address: { host: '127.0.0.1', port: 0 }, log: () => undefined });
  }

  static async start(): Promise<OwnerUiHarness> {
    const uiDir = mkdtempSync(join(tmpdir(), 'orvane-ui-build-'));
    await build({ configFile: join(import.meta.dirname, '..', '..', 'vite.config.ts'), logLevel: 'error', build: { outDir: uiDir, emptyOutDir: true, sourcemap: false } });
    const harness = new OwnerUiHarness(uiDir);
    await harness.door.start();
    connectFrontDoor(harness.host, harness.door);
    return harness;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.door.port}`;
  }

  get token(): string {
    return new URL(this.door.ownerUrl).searchParams.get('token') ?? '';
  }

  /**
   * Starts an instance's hub and makes its session current; its gateway is an in-memory one unless
   * made here, and its settings the in-memory ones unless given (with the queue's, when they are).
   */
  async startInstance(
    sessionId: string,
    options: {
      gateway?: (log: LogService) => HarnessGateway;
      onLifecycle?: (state: AppLifecycleState) => void;
      settings?: PublishedSettings;
      queueSettings?: QueueSettingsSource;
    } = {},
  ): Promise<HarnessInstance> {
    const apiKeys = new ApiKeyService(new CredentialStore(this.prefs, this.dirs.keysDir), checkSessionId(sessionId), {});
    const instance = new HarnessInstance(new TourStateService(this.prefs), apiKeys, options.gateway ?? (() => new FakeConnectionGateway()));
    this._instances.push(instance);
    instance.hub = await startInstanceUiHub({
      sessionId,
      dirs: this.dirs,
      log: instance.log,
      settings: options.settings ?? instance.settings,
      ...(options.queueSettings ? { queueSettings: options.queueSettings } : {}),
      tour: instance.tour,
      didChangeAppLifecycleState: (state) => {
        instance.lifecycle.push(state);
        options.onLifecycle?.(state);
      },
      channel: this.host.channelFor(sessionId),
    });
    // As the root publishes them once its hub runs.
    publishLocalServer(instance.hub, instance.localServer, instance.apiKeys);
    publishWhatsApp(instance.hub, instance.gateway);
    this.host.switchTo(sessionId);
    return instance;
  }

  /** A command as another page would send it, through the front door. */
  command(service: string, method: string, args: unknown): Promise<Record<string, unknown>> {
    return ownerCommand(new URL(`${this.origin}/?token=${this.token}`), service, method, args);
  }

  async close(): Promise<void> {
    await this.door.close();
    for (const instance of this._instances) await instance.dispose();
    this.prefs.close();
    rmSync(this.home, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    rmSync(this._uiDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  }
}
