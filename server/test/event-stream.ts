/*
 * Opens the supervisor event stream over HTTP and collects it in the background while the test
 * goes on. Each chunk is added to the text and announced through an emitter, and the waits check
 * their condition again at every announcement. A wait that is not met within five seconds fails
 * and shows the text received so far.
 */
import { EventEmitter } from 'node:events';

/**
 * A supervisor's open event stream: its text so far, and a wait for text or for its end. The
 * caller aborts `controller` when the test ends.
 */
export async function openStream(
  base: string,
  cookie: string,
  controller: AbortController,
  headers: Record<string, string> = {},
  query = '',
) {
  const res = await fetch(`${base}/api/supervisor/events${query}`, {
    headers: { cookie, ...headers },
    signal: controller.signal,
  });
  const s = { status: res.status, text: '', ended: false };
  const changed = new EventEmitter();
  // Not awaited, so the caller gets the stream back while reading continues. An abort makes the
  // read reject; the empty catch lets that count as an end like any other.
  void (async () => {
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    const decoder = new TextDecoder();
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        s.text += decoder.decode(value);
        changed.emit('change');
      }
    } catch {}
    s.ended = true;
    changed.emit('change');
  })();
  const until = (ok: () => boolean) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`stream never got there:\n${s.text}`)), 5000);
      const check = () => {
        if (!ok()) return;
        clearTimeout(timer);
        changed.off('change', check);
        resolve();
      };
      changed.on('change', check);
      // Checked once straight away, because the text may have arrived before anyone waited and no
      // further change might follow.
      check();
    });
  return {
    get text() {
      return s.text;
    },
    get ended() {
      return s.ended;
    },
    status: res.status,
    waitFor: (needle: string) => until(() => s.text.includes(needle)),
    waitForEnd: () => until(() => s.ended),
    close: () => controller.abort(),
  };
}
