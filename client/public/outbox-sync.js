/* global self */
// Imported by the app's service worker: when the browser says the signal is back (Background
// Sync), the open windows of the app are told to send their outbox. The worker does not send
// itself: the session's token is kept by the page.
self.addEventListener('sync', (event) => {
  if (event.tag !== 'tarvo-outbox') return;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      for (const client of windows) client.postMessage({ type: 'tarvo-outbox-sync' });
    }),
  );
});
