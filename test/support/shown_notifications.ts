import type { LocalNotification, LocalNotifications } from '../../src/platform/local_notifications.js';

/** The local-notifications facility as far as a test looks at it: what was shown, in order. */
export class ShownNotifications implements LocalNotifications {
  readonly shown: LocalNotification[] = [];
  initialize(): Promise<void> {
    return Promise.resolve();
  }
  requestPermission(): Promise<boolean> {
    return Promise.resolve(true);
  }
  show(notification: LocalNotification): Promise<void> {
    this.shown.push(notification);
    return Promise.resolve();
  }
  cancel(): Promise<void> {
    return Promise.resolve();
  }
  get bodies(): string[] {
    return this.shown.map((n) => n.body);
  }
}
