// The app's service worker: Angular's (ngsw-worker.js), which keeps the app's files, behind one rule
// of our own. Requests to the API, and to any other origin, go to the network exactly as if there
// were no worker: a lost network stays a lost network for the app (no made-up "504" answers), and
// downloads stream straight from the server.
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  const api = url.pathname === '/api' || url.pathname.startsWith('/api/');
  if (url.origin !== self.location.origin || api) event.stopImmediatePropagation();
});
importScripts('./ngsw-worker.js');
