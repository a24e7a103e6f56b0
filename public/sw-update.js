// Part of the service worker. A new version waits until no window runs the old one, so
// that no page ever mixes two. A page that is just starting asks it to take over at once
// (and then reloads), which it does only when that page is the app's one window. The
// asking window is told what was decided.
self.addEventListener('message', (event) => {
  if (event.data?.type !== 'lumora-start-update') return;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(async (windows) => {
      const taken = windows.length <= 1;
      if (taken) await self.skipWaiting();
      event.source?.postMessage({ type: 'lumora-start-update', taken });
    }),
  );
});
