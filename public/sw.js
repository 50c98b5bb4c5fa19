// Offline shell worker: takes control at once; caching and the score queue come with the full worker.
self.addEventListener('install', function () {
  self.skipWaiting();
});
self.addEventListener('activate', function (event) {
  event.waitUntil(self.clients.claim());
});
