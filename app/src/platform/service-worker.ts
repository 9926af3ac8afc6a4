/** Registers the offline service worker once the page has loaded, where the browser has them. */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => {
      // Without a service worker the app still runs, only not offline.
    });
  });
}

const syncTag = 'wardimo-kept-visits';

/**
 * Asks the browser to wake the service worker when the network is back (Background Sync, where
 * the browser has it); the worker then tells the open app to send its kept visits.
 */
export function requestBackgroundSync(): void {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker.ready
    .then((registration) => (registration as SyncRegistration).sync?.register(syncTag))
    .catch(() => {
      // Without it the visits go at the next start or the next answer of the service.
    });
}

/**
 * Calls back when the service worker passes on a Background Sync, and tells it whether everything
 * went, so that the browser tries again later when not.
 */
export function onBackgroundSync(send: () => Promise<boolean>): void {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker.addEventListener('message', (event) => {
    if (event.data !== syncTag) return;
    const [port] = event.ports;
    send().then(
      (sent) => port?.postMessage(sent ? 'sent' : 'waiting'),
      () => port?.postMessage('waiting'),
    );
  });
  // A listener added this way does not open the queue of the worker's messages by itself.
  navigator.serviceWorker.startMessages();
}

type SyncRegistration = ServiceWorkerRegistration & { sync?: { register(tag: string): Promise<void> } };
