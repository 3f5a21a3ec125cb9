// The app's service worker. The build prepends `self.QX_SHELL`: this build's version and the files to keep.
//
// - The build's files (hashed scripts and styles, the pictures) are kept in a cache of this version, filled on
//   install, and answered from it: an installed app starts without waiting on the network for them.
// - The entry document goes to the network first, so a new version is seen on the next start; the copy kept
//   with this version's files answers only when the network fails.
// - API answers, report files and everything else pass by untouched: nothing of the user's is cached here.
// - A new version installs beside the old one and takes over when no page of the old one is open any more,
//   that is, on the next start of the app.
// - Word documents shared to the installed app (the manifest's share target) are kept until the app takes them.
const SHELL = self.QX_SHELL;
const SHELL_CACHE = `qiwen-shell-${SHELL.version}`;
const SHELL_PREFIX = 'qiwen-shell-';
const SHARE_CACHE = 'qiwen-share-target';
const WORD_FILE = /\.docx?$/i;
const ENTRY = '/index.html';
const kept = new Set(SHELL.files.map((file) => new URL(file, self.location.origin).pathname));

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL_CACHE);
      await cache.addAll([ENTRY, ...SHELL.files]);
      // The very first install has no page of an older version to leave alone.
      if (!self.registration.active) await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys())
        if (name.startsWith(SHELL_PREFIX) && name !== SHELL_CACHE) await caches.delete(name);
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.method === 'POST' && url.pathname === '/share-target') {
    event.respondWith(receiveShared(request));
    return;
  }
  if (request.method !== 'GET') return;
  if (request.mode === 'navigate') {
    event.respondWith(entryDocument(request));
    return;
  }
  if (kept.has(url.pathname)) event.respondWith(keptFile(request, url.pathname));
});

/**
 * The network's entry document when it answers, else the one kept with this version's files. The kept copy is
 * never replaced by a newer document: that one names files of the next build, which this cache does not hold.
 */
async function entryDocument(request) {
  try {
    return await fetch(request);
  } catch (error) {
    const keptEntry = await (await caches.open(SHELL_CACHE)).match(ENTRY);
    if (keptEntry) return keptEntry;
    throw error;
  }
}

/** A file of this build from the cache; fetched (and kept) if it went missing. */
async function keptFile(request, path) {
  const cache = await caches.open(SHELL_CACHE);
  const hit = await cache.match(path);
  if (hit) return hit;
  const response = await fetch(request);
  if (response.ok) await cache.put(path, response.clone());
  return response;
}

async function receiveShared(request) {
  const form = await request.formData();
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
}
