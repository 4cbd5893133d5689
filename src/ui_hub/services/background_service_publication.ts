/*
 * Puts the background service and its start settings on the hub as one entry. A snapshot joins the
 * controller's `running` with the two stored switches, and both objects are notifiers, so a change
 * in either can lead to a new snapshot. Switching the service goes through `setBackgroundService`,
 * which brings the stored setting and the controller together; the other commands pass straight to
 * one of the two.
 */
import type { BackgroundServiceController } from '../../services/background/background_service_controller.js';
import type { SettingsService } from '../../services/settings/settings_service.js';
import { bool, fields, noArgs } from '../arg_checks.js';
import type { BackgroundServiceSnapshot } from '../protocol.js';
import { type ServiceHub, action, command } from '../service_hub.js';

/**
 * The two listener methods are part of the type because the hub takes the controller itself as a
 * notifier.
 */
export type PublishedController = Pick<
  BackgroundServiceController,
  'addListener' | 'removeListener' | 'running' | 'start' | 'stop' | 'requestPermissions' | 'openAutoStartSettings'
>;
export type PublishedStartSettings = Pick<SettingsService, 'addListener' | 'removeListener' | 'backgroundService' | 'autoStart' | 'setBackgroundService' | 'setAutoStart'>;

export function backgroundServiceSnapshot(controller: PublishedController, settings: PublishedStartSettings): BackgroundServiceSnapshot {
  return { running: controller.running, backgroundService: settings.backgroundService, autoStart: settings.autoStart };
}

/**
 * The background service card's switch. It runs here rather than in the page, so that a page that
 * goes away during a failed start still leaves the setting off, not "Starting…".
 */
export async function setBackgroundService(controller: PublishedController, settings: PublishedStartSettings, value: boolean): Promise<boolean> {
  // Stored before the controller is touched, so the setting already reads true while `start()` is
  // still pending.
  await settings.setBackgroundService(value);
  if (!value) {
    await controller.stop();
    // Answers what the controller reports after the stop, not an assumed false.
    return controller.running;
  }
  const running = await controller.start();
  // A start that answers false takes the setting back: it goes to true, then to false, and the
  // caller gets false.
  if (!running) await settings.setBackgroundService(false);
  return running;
}

export function publishBackgroundService(hub: ServiceHub, controller: PublishedController, settings: PublishedStartSettings): void {
  hub.publish('backgroundService', {
    notifiers: [controller, settings],
    snapshot: () => backgroundServiceSnapshot(controller, settings),
    commands: {
      setBackgroundService: command(fields({ value: bool }), async ({ value }) => ({ running: await setBackgroundService(controller, settings, value) })),
      setAutoStart: command(fields({ value: bool }), async ({ value }) => {
        await settings.setAutoStart(value);
        return null;
      }),
      requestPermissions: action(() => controller.requestPermissions()),
      openAutoStartSettings: command(noArgs, () => controller.openAutoStartSettings()),
    },
  });
}
