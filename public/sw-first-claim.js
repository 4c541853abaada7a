// Loaded into the service worker. A first version takes over the pages already open once it is
// active: there is no older version to clash with, and their chunks then come from its precache
// even when the server moves on to a newer build. A later version still waits for the next start.
let firstVersion = false;
self.addEventListener('install', () => {
  firstVersion = !self.registration.active;
});
self.addEventListener('activate', (event) => {
  if (firstVersion) event.waitUntil(self.clients.claim());
});
