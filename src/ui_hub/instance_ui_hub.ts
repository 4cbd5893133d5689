import { join } from 'node:path';
import type { AppDirs } from '../platform/app_dirs.js';
import type { LogService } from '../services/log_service.js';
import type { TourStateService } from '../services/tour_state_service.js';
import { sessionFileRoots } from './file_route.js';
import type { AppLifecycleState } from './service_hub.js';
import { publishLog } from './services/log_publication.js';
import type { QueueSettingsSource } from './services/queue_settings_publication.js';
import { type PublishedSettings, publishSettings } from './services/settings_publication.js';
import { publishTour } from './services/tour_publication.js';
import { UiHub } from './ui_hub.js';

/** The channel method through which an instance tells the host where its hub listens. */
export const REGISTER_UI_HUB_METHOD = 'registerUiHub';

export interface InstanceUiHubOptions {
  readonly sessionId: string;
  readonly dirs: AppDirs;
  readonly log: LogService;
  readonly settings: PublishedSettings;
  /** The server queue's settings and bridge, published with the settings. */
  readonly queueSettings?: QueueSettingsSource;
  readonly tour: TourStateService;
  readonly didChangeAppLifecycleState: (state: AppLifecycleState) => void;
  /** The method channel to the host. */
  readonly channel: { invokeMethod(method: string, args: unknown): Promise<unknown> };
}

/**
 * The instance's hub with the services the app shell reads, listening and registered with
 * the host. Later screens publish their services on the returned hub.
 */
export async function startInstanceUiHub(options: InstanceUiHubOptions): Promise<UiHub> {
  const hub = new UiHub({
    sessionId: options.sessionId,
    uploadDir: join(options.dirs.tempDir, 'ui_uploads', options.sessionId),
    fileRoots: sessionFileRoots(options.dirs.supportDir, options.sessionId),
    didChangeAppLifecycleState: options.didChangeAppLifecycleState,
    report: (line) => options.log.error(line),
  });
  publishLog(hub, options.log);
  publishSettings(hub, options.settings, options.queueSettings ?? null);
  publishTour(hub, options.tour);
  try {
    const registration = await hub.start();
    await options.channel.invokeMethod(REGISTER_UI_HUB_METHOD, registration);
  } catch (error) {
    hub.dispose();
    throw error;
  }
  return hub;
}
