// Part of the offline worker (sw.js loads it first): the files of the build before this one stay one
// deploy longer, so that a page of that build still open (it keeps its code until its next start) finds
// the screens it has not opened yet, even when the server and the browser's cache have dropped them.
// At install, before the new build's worker takes over and drops what its own list does not name, the
// app's files that the worker keeps now are copied aside; a request for an app file that the new list does
// not name is answered from that copy (the route is in vite.config.ts), else from the network.
const PREVIOUS_BUILD = 'quay-moves-previous-build';

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const kept = (await caches.keys()).filter((name) => name.includes('-precache-'));
      const copies = [];
      for (const name of kept) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          if (!new URL(request.url).pathname.includes('/assets/')) continue;
          const response = await cache.match(request);
          if (response) copies.push([request, response]);
        }
      }
      // A first install has nothing to keep; otherwise the copy of the build before replaces the older one.
      if (copies.length === 0) return;
      await caches.delete(PREVIOUS_BUILD);
      const previous = await caches.open(PREVIOUS_BUILD);
      await Promise.all(copies.map(([request, response]) => previous.put(request, response)));
    })(),
  );
});
