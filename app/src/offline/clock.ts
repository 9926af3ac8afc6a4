/** The two clocks the phone offers: one that only moves forward, and the settable wall clock. */
export interface PhoneClocks {
  /** Milliseconds since some start, never set back (performance.now()). */
  monotonic(): number;
  /** The phone's clock, in milliseconds since the epoch (Date.now()). */
  wall(): number;
}

/** When one step of a kept visit happened, as the phone can honestly tell. */
export interface StepTime {
  /** The service's last stated time plus the monotonic time since: null before any answer in this run. */
  estimated: string | null;
  /** The phone's own clock, which the guard can set to anything. */
  phone: string;
}

/**
 * The service's time, carried forward on the monotonic clock from its last `Date` header. The
 * monotonic clock starts anew with each run of the app, so an estimate exists only once the
 * service has answered in this run; the phone's clock is recorded beside it either way.
 */
export class ServiceClock {
  private anchor: { service: number; monotonic: number } | null = null;

  constructor(private readonly clocks: PhoneClocks) {}

  /** Takes the time an answer's `Date` header states. */
  observe(dateHeader: string | null): void {
    if (!dateHeader) return;
    const service = Date.parse(dateHeader);
    if (Number.isNaN(service)) return;
    this.anchor = { service, monotonic: this.clocks.monotonic() };
  }

  now(): StepTime {
    const phone = new Date(this.clocks.wall()).toISOString();
    if (!this.anchor) return { estimated: null, phone };
    const elapsed = this.clocks.monotonic() - this.anchor.monotonic;
    return { estimated: new Date(this.anchor.service + elapsed).toISOString(), phone };
  }
}
