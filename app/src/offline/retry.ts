/** Time for the sending of kept visits: a clock that only moves forward, and one-shot timers. */
export interface RetryTimer {
  /** Milliseconds on a clock that is never set back. */
  now(): number;
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

/** Why a round of sending stopped short: no answer at all, or a service that said it cannot now. */
export type Stopped = 'unreachable' | { busy: true; retryAfterMs: number | null };

const firstMs = 4_000;
/** Unreachable, a try costs the phone next to nothing: a visit goes within a minute of the service's return. */
const unreachableCapMs = 60_000;
/** A busy service is given room: resends carry the photo. */
const busyCapMs = 5 * 60_000;
/** Retry-After is honoured, up to this. */
const retryAfterCapMs = 60 * 60_000;

/**
 * Exponential back-off with jitter between rounds that stopped short. Each stop doubles the wait
 * (a few seconds at first, a minute or five at most); half of it is random, so phones that lost the
 * service together do not all come back in the same second. A round that went through starts over.
 */
export class Backoff {
  private stops = 0;

  constructor(private readonly random: () => number = Math.random) {}

  /** The wait before the next round after this stop. */
  next(stop: Stopped): number {
    const cap = stop === 'unreachable' ? unreachableCapMs : busyCapMs;
    const base = Math.min(cap, firstMs * 2 ** this.stops);
    this.stops = Math.min(this.stops + 1, 16);
    const jittered = base / 2 + (this.random() * base) / 2;
    const asked = stop === 'unreachable' ? null : stop.retryAfterMs;
    return asked === null ? jittered : Math.max(jittered, Math.min(asked, retryAfterCapMs));
  }

  reset(): void {
    this.stops = 0;
  }
}

/** Retry-After as milliseconds from now: seconds, or an HTTP date read against the answer's own Date. */
export function retryAfterMs(
  value: string | null | undefined,
  date: string | null | undefined,
): number | null {
  if (!value) return null;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  const base = date ? Date.parse(date) : Number.NaN;
  if (Number.isNaN(at) || Number.isNaN(base)) return null;
  return Math.max(0, at - base);
}
