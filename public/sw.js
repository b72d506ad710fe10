// Lumora's service worker: taps on notifications shown by the page. A tap
// closes the notification and hands its payload to an open page, or opens
// the app with the payload in its address.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('notificationclick', (event) => {
  const data = event.notification.data || {};
  const payload = typeof data.payload === 'string' ? data.payload : null;
  event.notification.close();
  event.waitUntil((async () => {
    const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
    const page = pages.find((c) => new URL(c.url).origin === self.location.origin);
    if (page) {
      page.postMessage({ type: 'lumora:notification-tap', payload });
      if ('focus' in page) await page.focus().catch(() => undefined);
      return;
    }
    const url = new URL('/', self.location.origin);
    if (payload !== null) url.searchParams.set('notification', payload);
    await self.clients.openWindow(url.pathname + url.search);
  })());
});
