// What every real-host browser test stands on: the build, the fake WhatsApp Web, a data folder of
// its own, the `orvane` command on it and a Chromium for the owner's pages; closed in reverse.
import type { Browser } from 'playwright-core';
import { type FakeScenario, FakeWhatsAppWebServer } from '../fixtures/whatsapp_web/server.js';
import { launchChromium } from './chromium.js';
import { type DataFolderSetup, HomeDataFolder, RealHost, buildOnce } from './real_host.js';

export interface RealHostRigSetup extends DataFolderSetup {
  readonly scenario?: FakeScenario;
  /** What the folder holds beyond its preferences before the first start. */
  readonly prepare?: (folder: HomeDataFolder) => void;
  /** Added to the host's environment. */
  readonly env?: Readonly<Record<string, string>>;
}

export class RealHostRig {
  private _folder: HomeDataFolder | null = null;
  private _host: RealHost | null = null;
  private _browser: Browser | null = null;

  private constructor(
    readonly fakeWeb: FakeWhatsAppWebServer,
    private readonly _env: Readonly<Record<string, string>>,
  ) {}

  /** Everything up; what came up before a failure is closed again. */
  static async start(setup: RealHostRigSetup = {}): Promise<RealHostRig> {
    buildOnce();
    const rig = new RealHostRig(await FakeWhatsAppWebServer.start(), setup.env ?? {});
    try {
      if (setup.scenario) rig.fakeWeb.setScenario(setup.scenario);
      rig._folder = new HomeDataFolder(setup);
      setup.prepare?.(rig._folder);
      rig._host = new RealHost(rig._folder, rig.fakeWeb.url.href, rig._env);
      rig._browser = await launchChromium();
      return rig;
    } catch (error) {
      await rig.close();
      throw error;
    }
  }

  get folder(): HomeDataFolder {
    return required(this._folder);
  }

  get host(): RealHost {
    return required(this._host);
  }

  get browser(): Browser {
    return required(this._browser);
  }

  /** The command stopped and started again on the same folder. */
  async restart(): Promise<RealHost> {
    await this.host.stop();
    this._host = new RealHost(this.folder, this.fakeWeb.url.href, this._env);
    return this._host;
  }

  async close(): Promise<void> {
    await this._browser?.close();
    await this._host?.stop();
    await this.fakeWeb.close();
    this._folder?.remove();
  }
}

function required<T>(value: T | null): T {
  if (value === null) throw new Error('The rig is not up');
  return value;
}
