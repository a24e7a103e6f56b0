// Part of the service worker: Web Push. Each message (a payment to the owner's shop) shows
// as a notification, whether the app is open or closed, and goes to the open app, which
// plays the cash-register sound as for the push stream. A tap opens or focuses the app.
self.addEventListener('push', (event) => {
  let message = {};
  try {
    message = event.data ? event.data.json() : {};
  } catch {
    message = { content: event.data ? event.data.text() : '' };
  }
  const title = typeof message.title === 'string' && message.title ? message.title : 'Lumora';
  const body = typeof message.content === 'string' ? message.content : '';
  const tag = typeof message.number === 'string' && message.number ? message.number : undefined;
  event.waitUntil(
    Promise.all([
      self.registration.showNotification(title, {
        body,
        tag,
        icon: '/icons/icon-192.png',
        badge: '/icons/icon-192.png',
        lang: 'zh-CN',
        data: { number: tag ?? '' },
      }),
      self.clients
        .matchAll({ type: 'window', includeUncontrolled: true })
        .then((windows) =>
          windows.forEach((w) => w.postMessage({ type: 'lumora-push', message: JSON.stringify(message) })),
        ),
    ]),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((w) => new URL(w.url).origin === self.location.origin);
      return open ? open.focus() : self.clients.openWindow('/');
    }),
  );
});
