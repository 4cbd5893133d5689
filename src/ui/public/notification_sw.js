/* global self */
// Shows the owner's notifications on the desktop and hands clicks and closes back to an owner page.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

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

self.addEventListener('notificationclick', (event) => {
  const data = event.notification.data ?? {};
  event.notification.close();
  const action = event.action || 'open';
  const reply = typeof event.reply === 'string' ? event.reply : null;
  event.waitUntil(tell({ type: 'orvane-notification', action, reply, sessionId: data.sessionId, id: data.id }, reply === null));
});

self.addEventListener('notificationclose', (event) => {
  const data = event.notification.data ?? {};
  event.waitUntil(tell({ type: 'orvane-notification', action: 'closed', reply: null, sessionId: data.sessionId, id: data.id }, false));
});
