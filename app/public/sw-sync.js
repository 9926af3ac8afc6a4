// Imported by the generated service worker. When the browser reports the network back, the open
// app windows are asked to send the visits they kept. The sync ends well only when one of them
// says they went: otherwise (no window open, or the service still out of reach) it fails, so the
// browser tries again later; the app also sends them itself at its next start.
self.addEventListener('sync', (event) => {
  if (event.tag !== 'wardimo-kept-visits') return;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(async (windows) => {
      const answers = windows.map(
        (client) =>
          new Promise((resolve) => {
            const channel = new MessageChannel();
            channel.port1.onmessage = (message) => resolve(message.data === 'sent');
            client.postMessage('wardimo-kept-visits', [channel.port2]);
            // A window that never answers (frozen in the background) counts as not sent.
            setTimeout(() => resolve(false), 60_000);
          }),
      );
      if (!(await Promise.all(answers)).some(Boolean)) throw new Error('kept visits not sent yet');
    }),
  );
});
