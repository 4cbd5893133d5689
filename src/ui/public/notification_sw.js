/* global self, WebSocket */
// Shows the owner's notifications on the desktop and hands clicks and closes back to an owner page.
// A reply typed into a notification goes to the host from here, as no page may be open to take it;
// one that could not go stays on the desktop as an unsent reply, with its text.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

const TRAY_SOCKET_PATH = '/tray';
const REPLY_ACTION = { action: 'quick_reply', title: 'Reply', type: 'text', placeholder: 'Reply' };

async function tell(message, openIfNone) {
  const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  let page = pages.find((each) => each.visibilityState === 'visible') ?? pages[0] ?? null;
  if (!page && openIfNone) {
    // A page that opens now shows the tray itself.
    await self.clients.openWindow('/');
    return;
  }
  if (!page) return;
  if (openIfNone && 'focus' in page) page = await page.focus().catch(() => page);
  page.postMessage(message);
}

/** Hands the reply to the host's tray as a page does; answers null once it went out, else why not. */
function sendReply(sessionId, id, text) {
  return new Promise((resolve) => {
    const url = new URL(TRAY_SOCKET_PATH, self.location.href);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    let socket;
    try {
      socket = new WebSocket(url.href);
    } catch (error) {
      resolve(String(error));
      return;
    }
    let opened = false;
    let done = false;
    const finish = (error) => {
      if (done) return;
      done = true;
      socket.close();
      resolve(error);
    };
    socket.onopen = () => {
      opened = true;
      socket.send(JSON.stringify({ type: 'reply', requestId: 1, sessionId, id, text }));
    };
    socket.onmessage = (event) => {
      let message = null;
      try {
        message = JSON.parse(event.data);
      } catch {
        return;
      }
      if (message?.type === 'replyResult' && message.requestId === 1) finish(message.ok ? null : message.error || 'The reply was not sent');
    };
    socket.onclose = () => finish(opened ? 'Connection lost' : 'Not connected');
  });
}

async function replyFrom(notification, data, text) {
  const error = await sendReply(data.sessionId, data.id, text);
  if (error === null) return;
  // Its own tag: the pages, which close what the tray no longer holds, leave it alone.
  const options = {
    tag: `unsent:${data.sessionId}:${data.id}`,
    body: `Quick reply failed: ${error}\n${text}`,
    data: { sessionId: data.sessionId, id: data.id, unsentReply: text },
    requireInteraction: true,
    actions: [REPLY_ACTION],
  };
  if (notification.icon) options.icon = notification.icon;
  await self.registration.showNotification(notification.title, options);
}

// The handler property rather than a listener, so a test can hand it an event of its own.
self.onnotificationclick = (event) => {
  const notification = event.notification;
  const data = notification.data ?? {};
  notification.close();
  const text = typeof event.reply === 'string' && event.reply.trim() !== '' ? event.reply : null;
  if (event.action === 'quick_reply' && text !== null) {
    event.waitUntil(replyFrom(notification, data, text));
    return;
  }
  // A tap on an unsent reply opens the reply field of its entry, which stays in the tray.
  const action = typeof data.unsentReply === 'string' ? 'quick_reply' : event.action || 'open';
  event.waitUntil(tell({ type: 'orvane-notification', action, sessionId: data.sessionId, id: data.id }, true));
};

self.addEventListener('notificationclose', (event) => {
  const data = event.notification.data ?? {};
  // Closing an unsent reply drops only that; its entry is still in the tray.
  if (typeof data.unsentReply === 'string') return;
  event.waitUntil(tell({ type: 'orvane-notification', action: 'closed', sessionId: data.sessionId, id: data.id }, false));
});
