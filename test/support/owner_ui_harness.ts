import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import WebSocket from 'ws';
import { FrontDoor } from '../../src/host/front_door.js';
import { AppDirs } from '../../src/platform/app_dirs.js';
import { PreferenceStore } from '../../src/platform/preference_store.js';
import { LogService } from '../../src/services/log_service.js';
import { TourStateService } from '../../src/services/tour_state_service.js';
import { sessionFileRoots } from '../../src/ui_hub/file_route.js';
import type { AppLifecycleState } from '../../src/ui_hub/service_hub.js';
import { publishLog } from '../../src/ui_hub/services/log_publication.js';
import { publishSettings } from '../../src/ui_hub/services/settings_publication.js';
import { publishTour } from '../../src/ui_hub/services/tour_publication.js';
import { UiHub } from '../../src/ui_hub/ui_hub.js';
import { MemoryAppearanceSettings } from './appearance_settings.js';

/** One instance's side as the root wires it: log, appearance settings, tour state, hub. */
export class HarnessInstance {
  readonly log = new LogService();
  readonly settings = new MemoryAppearanceSettings();
  readonly tour: TourStateService;
  readonly lifecycle: AppLifecycleState[] = [];
  readonly hub: UiHub;

  constructor(dirs: AppDirs, prefs: PreferenceStore, sessionId: string) {
    this.tour = new TourStateService(prefs);
    this.hub = new UiHub({
      sessionId,
      uploadDir: join(dirs.tempDir, 'ui_uploads', sessionId),
      fileRoots: sessionFileRoots(dirs.supportDir, sessionId),
      didChangeAppLifecycleState: (state) => this.lifecycle.push(state),
      report: (line) => this.log.error(line),
    });
    publishLog(this.hub, this.log);
    publishSettings(this.hub, this.settings);
    publishTour(this.hub, this.tour);
  }

  dispose(): void {
    this.hub.dispose();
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
  private readonly _instances: HarnessInstance[] = [];

  private constructor(private readonly _uiDir: string) {
    this.door = new FrontDoor({ uiDir: _uiDir, dataHome: this.home, address: { host: '127.0.0.1', port: 0 }, log: () => undefined });
  }

  static async start(): Promise<OwnerUiHarness> {
    const uiDir = mkdtempSync(join(tmpdir(), 'orvane-ui-build-'));
    await build({ configFile: join(import.meta.dirname, '..', '..', 'vite.config.ts'), logLevel: 'error', build: { outDir: uiDir, emptyOutDir: true, sourcemap: false } });
    const harness = new OwnerUiHarness(uiDir);
    await harness.door.start();
    return harness;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.door.port}`;
  }

  get token(): string {
    return new URL(this.door.ownerUrl).searchParams.get('token') ?? '';
  }

  /** Starts an instance's hub and makes its session current. */
  async startInstance(sessionId: string): Promise<HarnessInstance> {
    const instance = new HarnessInstance(this.dirs, this.prefs, sessionId);
    this._instances.push(instance);
    this.door.registerHub(sessionId, await instance.hub.start());
    this.door.setCurrentSession(sessionId);
    return instance;
  }

  /** A command as another page would send it, through the front door. */
  async command(service: string, method: string, args: unknown): Promise<Record<string, unknown>> {
    const ws = new WebSocket(`${this.origin.replace('http', 'ws')}/ws`, { headers: { origin: this.origin, cookie: `orvane_owner=${this.token}` } });
    try {
      const welcome = await new Promise<Record<string, unknown>>((resolve, reject) => {
        ws.once('message', (data: Buffer) => resolve(JSON.parse(data.toString()) as Record<string, unknown>));
        ws.once('error', reject);
      });
      return await new Promise<Record<string, unknown>>((resolve) => {
        ws.on('message', (data: Buffer) => {
          const message = JSON.parse(data.toString()) as Record<string, unknown>;
          if (message.type === 'reply') resolve(message);
        });
        ws.send(JSON.stringify({ type: 'command', id: 1, sessionId: welcome.sessionId, service, method, args }));
      });
    } finally {
      ws.close();
    }
  }

  async close(): Promise<void> {
    await this.door.close();
    for (const instance of this._instances) instance.dispose();
    this.prefs.close();
    rmSync(this.home, { recursive: true, force: true });
    rmSync(this._uiDir, { recursive: true, force: true });
  }
}
