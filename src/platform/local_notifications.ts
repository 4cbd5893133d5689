// The phone's local notifications, here shown by the host to every open owner page: the instance
// sends each notification over the method channel, the host keeps it in its tray, and a page's
// answer (a quick reply) comes back as a call to the instance.

/** The instance's side of the channel: the host calls this method with a page's answer. */
export const NOTIFICATION_RESPONSE_METHOD = 'notificationResponse';
export const SHOW_NOTIFICATION_METHOD = 'showNotification';
export const CANCEL_NOTIFICATION_METHOD = 'cancelNotification';
/** The text action of a message notification. */
export const QUICK_REPLY_ACTION = 'quick_reply';

/** What the owner did with a notification. */
export interface NotificationResponse {
  readonly actionId: string | null;
  /** What was typed into the action's field. */
  readonly input: string | null;
  readonly payload: string | null;
}

/** A message notification as the tray keeps it. */
export interface LocalNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** The chat id; a quick reply goes back to it. */
  readonly payload: string;
  readonly timestampMs: number;
  /** The chat's cached profile picture, when there is one. */
  readonly iconPath: string | null;
  /** Seen while the owner is away, the content stays hidden. */
  readonly privateLockScreen: boolean;
  readonly isGroup: boolean;
}

export type NotificationResponseHandler = (response: NotificationResponse) => Promise<void> | void;

export interface LocalNotifications {
  initialize(options: { readonly defaultIcon: string; readonly onResponse: NotificationResponseHandler }): Promise<void>;
  /** Pages ask the browser themselves, at the owner's first click or key press. */
  requestPermission(): Promise<boolean>;
  show(notification: LocalNotification): Promise<void>;
  cancel(id: number): Promise<void>;
}

/** How the facility reaches the host: calls out, and entries for the host's calls in. */
export interface NotificationChannel {
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
  handle(method: string, handler: (args: unknown) => unknown): () => void;
}

function parseResponse(args: unknown): NotificationResponse {
  const m = (typeof args === 'object' && args !== null ? args : {}) as Record<string, unknown>;
  const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
  return { actionId: text(m.actionId), input: text(m.input), payload: text(m.payload) };
}

/** Local notifications through the host's tray. */
export class HostLocalNotifications implements LocalNotifications {
  private _removeEntry: (() => void) | null = null;

  constructor(private readonly _channel: NotificationChannel) {}

  initialize(options: { readonly defaultIcon: string; readonly onResponse: NotificationResponseHandler }): Promise<void> {
    this._removeEntry?.();
    this._removeEntry = this._channel.handle(NOTIFICATION_RESPONSE_METHOD, async (args) => {
      await options.onResponse(parseResponse(args));
      return null;
    });
    return Promise.resolve();
  }

  requestPermission(): Promise<boolean> {
    return Promise.resolve(true);
  }

  async show(notification: LocalNotification): Promise<void> {
    await this._channel.invokeMethod(SHOW_NOTIFICATION_METHOD, notification);
  }

  async cancel(id: number): Promise<void> {
    await this._channel.invokeMethod(CANCEL_NOTIFICATION_METHOD, { id });
  }

  dispose(): void {
    this._removeEntry?.();
    this._removeEntry = null;
  }
}

/** Without a host nothing can pop up; notifications go nowhere. */
export const noLocalNotifications: LocalNotifications = {
  initialize: () => Promise.resolve(),
  requestPermission: () => Promise.resolve(false),
  show: () => Promise.resolve(),
  cancel: () => Promise.resolve(),
};
