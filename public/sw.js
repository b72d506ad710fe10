// Lumora's service worker: taps on notifications shown by the page. A tap
// closes the notification and hands its payload to an open page, or opens
// the app with the payload in its address.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('notificationclick', (event) => {
  const data = event.notification.data || {};
  const payload = typeof data.payload === 'string' ? data.payload : null;
  event.notification.close();
  event.waitUntil(
    (async () => {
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
    })(),
  );
});

// Content shared into the installed app (its share target): the files go to
// the host's temporary folder, the share to the host's share intake, and the
// app opens, where the share sheet picks it up.
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (event.request.method !== 'POST' || url.origin !== self.location.origin || url.pathname !== '/share-target') return;
  event.respondWith(takeShare(event.request));
});

function kindOf(type) {
  if (type.startsWith('image/')) return 'image';
  if (type.startsWith('video/')) return 'video';
  return 'file';
}

async function takeShare(request) {
  try {
    const form = await request.formData();
    const items = [];
    for (const file of form.getAll('files')) {
      if (typeof file === 'string' || file.size === 0) continue;
      const answer = await fetch('/host/v1/upload', {
        method: 'POST',
        headers: { 'content-type': 'application/octet-stream', 'x-lm-name': encodeURIComponent(file.name) },
        body: file,
      });
      if (!answer.ok) continue;
      const { result } = await answer.json();
      items.push({ path: result.path, kind: kindOf(file.type || ''), mimeType: file.type || null, size: result.size });
    }
    const field = (name) => {
      const v = form.get(name);
      return typeof v === 'string' ? v.trim() : '';
    };
    const link = field('url');
    const text = [field('title'), field('text')].filter((t) => t !== '' && t !== link).join('\n');
    if (text !== '') items.push({ path: text, kind: 'text', mimeType: 'text/plain', size: 0 });
    if (link !== '') items.push({ path: link, kind: 'url', mimeType: 'text/plain', size: 0 });
    if (items.length > 0) {
      await fetch('/host/v1/lumora/share/push', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ items }),
      });
    }
  } catch {
    // A share that can't be read opens the app without it.
  }
  return Response.redirect('/', 303);
}
