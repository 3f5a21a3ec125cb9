// Receives Word documents shared to the installed app (the manifest's share target). The files are kept in
// a cache until the app takes them; every other request passes by untouched.
const SHARE_CACHE = 'qiwen-share-target';
const WORD_FILE = /\.docx?$/i;

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (
    event.request.method !== 'POST' ||
    url.origin !== self.location.origin ||
    url.pathname !== '/share-target'
  )
    return;
  event.respondWith(
    (async () => {
      const form = await event.request.formData();
      const cache = await caches.open(SHARE_CACHE);
      let index = 0;
      for (const value of form.getAll('file')) {
        if (typeof value === 'string' || !WORD_FILE.test(value.name)) continue;
        const headers = {
          'content-type': value.type || 'application/octet-stream',
          'x-file-name': encodeURIComponent(value.name),
        };
        await cache.put(`/share-target/${Date.now()}-${index}`, new Response(value, { headers }));
        index += 1;
      }
      return Response.redirect('/', 303);
    })(),
  );
});
