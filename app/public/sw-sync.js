// Imported by the generated service worker. When the browser reports the network back, the open
// app windows are told to send the visits they kept; with none open, the sync fails so the
// browser tries again later, and the app sends them itself at its next start.
self.addEventListener('sync', (event) => {
  if (event.tag !== 'wardimo-kept-visits') return;
  event.waitUntil(
    self.clients.matchAll({ type: 'window' }).then((windows) => {
      for (const client of windows) client.postMessage('wardimo-kept-visits');
      if (windows.length === 0) throw new Error('no app window open');
    }),
  );
});
