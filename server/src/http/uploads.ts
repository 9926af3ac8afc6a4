import type { FastifyReply } from 'fastify';

/** Long enough for an upload nearly there; well within a service manager's stop timeout. */
export const defaultUploadGraceMs = 5_000;

/** What an upload still being received when the service stops is answered, with 503. */
export const stoppingText = 'Layanan sedang dimulai ulang. Kirim ulang sebentar lagi.';

/** Thrown into an upload's reading when the service stops before its body has arrived. */
export class UploadStopped extends Error {
  constructor() {
    super(stoppingText);
  }
}

/**
 * The uploads being received, so that a stop lets them finish for a while and then answers those
 * still arriving (a phone on a slow link may need a minute for a photo) instead of cutting them.
 */
export class InFlightUploads {
  readonly #open = new Set<FastifyReply>();
  readonly #stopped = new AbortController();
  #allAnswered: (() => void) | undefined;

  /** Counts the request as an upload until its answer is sent or its connection ends. */
  track(reply: FastifyReply): void {
    this.#open.add(reply);
    reply.raw.once('close', () => {
      this.#open.delete(reply);
      if (this.#open.size === 0) this.#allAnswered?.();
    });
  }

  /** The body, unless the service stops first: then `UploadStopped`, for the route to answer. */
  reading<T>(read: Promise<T>): Promise<T> {
    const signal = this.#stopped.signal;
    if (signal.aborted) return Promise.reject(new UploadStopped());
    return new Promise<T>((resolve, reject) => {
      const onStop = () => reject(new UploadStopped());
      signal.addEventListener('abort', onStop, { once: true });
      read.then(resolve, reject).finally(() => signal.removeEventListener('abort', onStop));
    });
  }

  /** Waits up to `graceMs` for every upload to be answered, then has those still arriving refused. */
  async drain(graceMs: number): Promise<void> {
    if (this.#open.size > 0) {
      const answered = new Promise<void>((resolve) => {
        this.#allAnswered = resolve;
      });
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([answered, new Promise((resolve) => (timer = setTimeout(resolve, graceMs)))]);
      clearTimeout(timer);
    }
    this.#stopped.abort();
  }
}
