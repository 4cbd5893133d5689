import { type TrayEntryWire, trayTag } from '../../../ui_hub/tray_protocol.js';

export const NOTIFICATION_WORKER_URL = '/notification_sw.js';
/** What a desktop notification says under its title while the private lock screen switch is on. */
export const PRIVATE_BODY = 'New WhatsApp message';

/** A click or close that the service worker passed on; a typed reply it sends to the host itself. */
export interface WorkerMessage {
  readonly action: string;
  readonly sessionId: string;
  readonly id: number;
}

export function parseWorkerMessage(data: unknown): WorkerMessage | null {
  const m = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
  if (m.type !== 'orvane-notification' || typeof m.action !== 'string' || typeof m.sessionId !== 'string' || !Number.isSafeInteger(m.id)) return null;
  return { action: m.action, sessionId: m.sessionId, id: m.id as number };
}

interface ShownData {
  readonly sessionId?: unknown;
  readonly id?: unknown;
  readonly seq?: unknown;
  /** Set on the worker's notice of a reply that did not go out: not the tray's, so never closed here. */
  readonly unsentReply?: unknown;
}

/** The worker that shows the desktop notifications, or null where the browser has none. */
export async function registerNotificationWorker(): Promise<ServiceWorkerRegistration | null> {
  if (!('serviceWorker' in navigator) || typeof Notification === 'undefined') return null;
  await navigator.serviceWorker.register(NOTIFICATION_WORKER_URL);
  return navigator.serviceWorker.ready;
}

/**
 * Makes the desktop notifications match the tray: each entry shown once (by its tag, a replaced
 * entry again), those gone from the tray closed. `silent` shows without a sound, for entries that
 * waited while no page was open.
 */
export async function syncDesktopNotifications(registration: ServiceWorkerRegistration, entries: readonly TrayEntryWire[], silent: boolean): Promise<void> {
  if (Notification.permission !== 'granted') return;
  const shown = await registration.getNotifications();
  const wanted = new Map(entries.map((entry) => [trayTag(entry.sessionId, entry.id), entry]));
  const current = new Map<string, number>();
  for (const notification of shown) {
    const data = (notification.data ?? {}) as ShownData;
    if (typeof data.unsentReply === 'string') continue;
    const entry = wanted.get(notification.tag);
    if (!entry || data.seq !== entry.seq) {
      if (!entry) notification.close();
      continue;
    }
    current.set(notification.tag, entry.seq);
  }
  for (const [tag, entry] of wanted) {
    if (current.get(tag) === entry.seq) continue;
    const options: NotificationOptions & { actions?: unknown[] } = {
      tag,
      body: entry.privateLockScreen ? PRIVATE_BODY : entry.body,
      data: { sessionId: entry.sessionId, id: entry.id, seq: entry.seq },
      silent,
      // "type: text" asks for a reply field where the desktop has one; elsewhere the action opens the card's field.
      actions: [{ action: 'quick_reply', title: 'Reply', type: 'text', placeholder: 'Reply' }],
    };
    if (entry.iconUrl) options.icon = entry.iconUrl;
    await registration.showNotification(entry.title, options);
  }
}
