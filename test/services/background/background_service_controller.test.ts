/*
 * Runs the background-service controller against an in-memory foreground task, so its decisions
 * are checked without a device. Tests set fields on the fake to simulate a running service, a
 * refused start or a rejected call, then call the controller and read what the fake recorded,
 * which lines were logged and how often listeners fired. The fake's running flag is the host's
 * state, while the controller keeps its own view, and several tests check how the two are brought
 * together. The last group drives the card switch over the same fake plus in-memory settings,
 * where the stored setting must end up matching the service.
 */
import { describe, expect, it } from 'vitest';
import type { ForegroundServiceResult, ForegroundServiceStart, ForegroundTask, ForegroundTaskOptions } from '../../../src/platform/foreground_task.js';
import { LogService } from '../../../src/services/log_service.js';
import { BackgroundServiceController, foregroundServiceType } from '../../../src/services/background/background_service_controller.js';
import { setBackgroundService } from '../../../src/ui_hub/services/background_service_publication.js';
import { MemorySettings } from '../../support/memory_settings.js';

class FakeForegroundTask implements ForegroundTask {
  running = false;
  readonly options: ForegroundTaskOptions[] = [];
  /**
   * The Set collapses repeated adds of one function, so its size counts the distinct callbacks
   * still registered, not the calls made to add them.
   */
  readonly callbacks = new Set<(data: unknown) => void>();
  readonly starts: ForegroundServiceStart[] = [];
  stops = 0;
  startResult: ForegroundServiceResult = { success: true };
  /**
   * While set, stopService rejects and leaves `running` as it was, like a host that could not end
   * the service.
   */
  stopError: Error | null = null;
  runningError: Error | null = null;
  init(options: ForegroundTaskOptions): void {
    this.options.push(options);
  }
  addTaskDataCallback(callback: (data: unknown) => void): void {
    this.callbacks.add(callback);
  }
  removeTaskDataCallback(callback: (data: unknown) => void): void {
    this.callbacks.delete(callback);
  }
  isRunningService(): Promise<boolean> {
    return this.runningError ? Promise.reject(this.runningError) : Promise.resolve(this.running);
  }
  startService(start: ForegroundServiceStart): Promise<ForegroundServiceResult> {
    this.starts.push(start);
    // A refusal resolves with success false instead of rejecting, and leaves the running flag
    // untouched.
    if (this.startResult.success) this.running = true;
    return Promise.resolve(this.startResult);
  }
  stopService(): Promise<void> {
    // Counted before the error check, so a failed attempt counts as a stop request too.
    this.stops += 1;
    if (this.stopError) return Promise.reject(this.stopError);
    this.running = false;
    return Promise.resolve();
  }
  checkNotificationPermission = (): Promise<boolean> => Promise.resolve(true);
  requestNotificationPermission = (): Promise<void> => Promise.resolve();
  isIgnoringBatteryOptimizations = (): Promise<boolean> => Promise.resolve(true);
  requestIgnoreBatteryOptimization = (): Promise<void> => Promise.resolve();
  send(data: unknown): void {
    // Delivery is synchronous, so a test can check the effect straight after sending.
    for (const callback of this.callbacks) callback(data);
  }
}

/**
 * Takes a prepared fake when a test must set its state before the controller exists. `lines` and
 * `notified` are functions because a destructured number would stay at its value from the moment
 * of the call.
 */
function make(task = new FakeForegroundTask()) {
  const log = new LogService();
  const controller = new BackgroundServiceController(log, { foregroundTask: task, sdkLevel: () => Promise.resolve(0), openAutoStartSettings: () => Promise.resolve(null) });
  let notified = 0;
  controller.addListener(() => (notified += 1));
  return { task, log, controller, lines: () => log.entries.map((e) => e.message), notified: () => notified };
}

describe('BackgroundServiceController', () => {
  it('starts the service for SDK 0 as data sync with the fixed notification, and logs it', async () => {
    const { task, controller, lines } = make();
    expect(await controller.start()).toBe(true);
    expect(controller.running).toBe(true);
    expect(task.starts).toEqual([
      { serviceId: 2200, serviceTypes: ['dataSync'], notificationTitle: 'Orvane gateway active', notificationText: 'Keeping WhatsApp connected in the background.', callback: 'orvaneForegroundCallback' },
    ]);
    expect(lines()).toEqual(['Starting background service for Android SDK 0', 'Background service started']);
  });

  it.each([
    [0, 'dataSync'],
    [33, 'dataSync'],
    [34, 'remoteMessaging'],
  ])('SDK %d gives %s', (sdk, type) => {
    expect(foregroundServiceType(sdk)).toBe(type);
  });

  it('start while running: no second start, no log line, true', async () => {
    const task = new FakeForegroundTask();
    // Set on the host side only, so the controller can learn of it only by asking the task before
    // it starts anything.
    task.running = true;
    const { controller, lines } = make(task);
    expect(await controller.start()).toBe(true);
    expect(task.starts).toEqual([]);
    expect(lines()).toEqual([]);
    expect(controller.running).toBe(true);
  });

  it('start, stop, start: the options are set once and the data callback registered once', async () => {
    const { task, controller } = make();
    await controller.start();
    await controller.stop();
    await controller.start();
    // Two starts but one options entry: initialisation is not repeated for a controller that has
    // already done it.
    expect(task.options).toHaveLength(1);
    expect(task.options[0]).toMatchObject({ channelId: 'orvane_gateway', serviceId: 2200, repeatIntervalMs: 45_000, autoRunOnBoot: true });
    expect(task.callbacks.size).toBe(1);
    expect(task.starts).toHaveLength(2);
  });

  it('a refused start logs the failure and answers false', async () => {
    const task = new FakeForegroundTask();
    task.startResult = { success: false, error: 'denied' };
    const { controller, lines } = make(task);
    expect(await controller.start()).toBe(false);
    expect(controller.running).toBe(false);
    expect(lines()).toContain('Background service failed to start: denied');
  });

  it('stop while stopped asks no stop but still logs, and ends not running', async () => {
    const { task, controller, lines } = make();
    await controller.stop();
    // The log line is written even though the host was never asked to stop.
    expect(task.stops).toBe(0);
    expect(lines()).toEqual(['Background service stopped']);
    expect(controller.running).toBe(false);
  });

  it('a failed stop asks again whether the service runs, so "Off" never shows while it runs', async () => {
    const { task, controller, lines } = make();
    await controller.start();
    // Set after the start, so the fake is still running when the stop is refused and the repeated
    // query answers true.
    task.stopError = new Error('busy');
    await controller.stop();
    expect(lines()).toContain('Background service stop error: busy');
    expect(controller.running).toBe(true);
  });

  it('hands a keep-alive on, and ignores other data and keep-alives before a callback is set', async () => {
    const { task, controller } = make();
    await controller.start();
    // Sent with no handler set. It must neither throw nor be kept for later, which the zero count
    // below also covers.
    task.send({ type: 'gateway_keep_alive', timestamp: 1 });
    let calls = 0;
    controller.onKeepAlive = () => (calls += 1);
    // The string and the array hold the right word but have no `type` field, and the last object
    // has it under another key. Null is included because reading a property of it would throw.
    for (const data of [null, 'gateway_keep_alive', ['gateway_keep_alive'], { type: 'other' }, { kind: 'gateway_keep_alive' }]) task.send(data);
    expect(calls).toBe(0);
    task.send({ type: 'gateway_keep_alive', timestamp: 2 });
    expect(calls).toBe(1);
    controller.dispose();
    expect(task.callbacks.size).toBe(0);
  });

  it('refresh takes a state the host changed and notifies only on a change; a failure changes nothing', async () => {
    const { task, controller, notified } = make();
    task.running = true;
    await controller.refresh();
    expect(controller.running).toBe(true);
    // The baseline is taken after the first refresh, whose change from stopped to running may
    // notify. The second refresh finds the same state and must add nothing.
    const before = notified();
    await controller.refresh();
    expect(notified()).toBe(before);
    // The rejected query must not escape from refresh, and the last known state, true, has to
    // survive it.
    task.runningError = new Error('gone');
    await controller.refresh();
    expect(controller.running).toBe(true);
  });

  it('opening the auto-start settings logs the host answer', async () => {
    const { controller, lines } = make();
    expect(await controller.openAutoStartSettings()).toBeNull();
    expect(lines()).toEqual(['Opened Android auto-start settings (null)']);
  });
});

describe('the card switch', () => {
  it('turns the setting off again when the start fails', async () => {
    const task = new FakeForegroundTask();
    task.startResult = { success: false, error: 'denied' };
    const { controller } = make(task);
    const settings = new MemorySettings();
    // The answer is the state reached, not whether the call succeeded, so a successful switch-off
    // further down answers false as well.
    expect(await setBackgroundService(controller, settings, true)).toBe(false);
    expect(settings.backgroundService).toBe(false);
  });

  it('on: setting and service on; off: both off', async () => {
    const { controller, task } = make();
    const settings = new MemorySettings();
    expect(await setBackgroundService(controller, settings, true)).toBe(true);
    expect(settings.backgroundService).toBe(true);
    expect(await setBackgroundService(controller, settings, false)).toBe(false);
    expect(settings.backgroundService).toBe(false);
    expect(task.running).toBe(false);
  });
});
