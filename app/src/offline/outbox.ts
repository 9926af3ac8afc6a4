import { type Backend, isConnectionFailure } from '../service/backend.ts';
import type { JsonObject } from '../service/json.ts';
import type { FilePart } from '../service/multipart.ts';
import type { KeptVisitsSummary, OfflineVisits, SignInStore } from '../shell/ports.ts';
import type { ServiceClock } from './clock.ts';
import { hasKeptStep, type KeptVisit, type KeptVisitStore, type OfflineSetting } from './kept-visit.ts';
import { Backoff, type RetryTimer, type Stopped } from './retry.ts';
import { endpoint, fieldsOf, isFinal, isRefusal, type Outcome, outcomeOf } from './sending.ts';

export interface OutboxOptions {
  store: KeptVisitStore;
  backend: Backend;
  clock: ServiceClock;
  signIn: SignInStore;
  newId: () => string;
  /** Asks the platform to wake the app when the network is back (Background Sync), where it can. */
  onWaiting?: () => void;
  timer: RetryTimer;
  /** For the back-off's jitter. */
  random?: () => number;
  /** Runs a round of sending alone among the app's windows on this phone (Web Locks), where it can. */
  exclusive?: (work: () => Promise<void>) => Promise<void>;
}

/**
 * The visits kept on the phone while there was no connection, and their sending. A visit under
 * way is the `current` one; each kept step is written to the store before the guard is told, and a
 * visit leaves the store only once the service has answered that it holds it.
 */
export class VisitOutbox implements OfflineVisits {
  private setting: OfflineSetting | null = null;
  private readonly visits = new Map<string, KeptVisit>();
  private current: KeptVisit | null = null;
  private seq = 0;
  private sending: Promise<void> | null = null;
  private again = false;
  private readonly listeners = new Set<() => void>();
  /** The credential of each employee who signed in here, by employee id. */
  private readonly credentials = new Map<string, string>();
  private readonly backoff: Backoff;
  private retry: unknown = null;
  /** A busy service asked for time: until then only the timer sends. */
  private notBefore = 0;

  constructor(private readonly options: OutboxOptions) {
    this.backoff = new Backoff(options.random);
  }

  get enabled(): boolean {
    return this.setting?.enabled ?? false;
  }

  get keeping(): boolean {
    return this.current !== null && hasKeptStep(this.current);
  }

  /** Loads what the last runs kept; a visit left unfinished by them can get no further step. */
  async start(): Promise<void> {
    const { visits, setting, credentials } = await this.options.store.load();
    this.setting ??= setting;
    for (const c of credentials)
      if (!this.credentials.has(c.pegawaiId)) this.credentials.set(c.pegawaiId, c.token);
    for (const visit of visits.sort((a, b) => a.seq - b.seq)) {
      if (this.visits.has(visit.id)) continue;
      // Refused by an earlier version for an answer that sending again can change: it goes again.
      if (visit.refused && !visit.refused.session && !isFinal(visit.refused)) {
        visit.refused = undefined;
        await this.options.store.put(visit).catch(() => {});
      }
      this.visits.set(visit.id, visit);
      this.seq = Math.max(this.seq, visit.seq);
      if (!visit.sealed) await this.seal(visit).catch(() => {});
    }
    this.changed();
  }

  /** A sign-in: the facility's setting, and the delivery credential the service gave with it, if any. */
  signedIn(pegawaiId: string, enabled: boolean, credential: string | null = null, offline = false): void {
    // Where the facility never turned it on, nothing is written on the phone.
    const worthKeeping = enabled || this.setting?.enabled || this.visits.size > 0;
    this.setting = { pegawaiId, enabled, ...(offline ? { offline } : {}) };
    if (worthKeeping) this.options.store.saveSetting(this.setting).catch(() => {});
    if (credential) {
      this.credentials.set(pegawaiId, credential);
      this.options.store.saveCredential(pegawaiId, credential).catch(() => {});
    }
    if (!offline) {
      // The service just answered: whatever it said about waiting is past.
      this.backoff.reset();
      this.notBefore = 0;
    }
    // A visit refused for want of a session may go through under the new one.
    for (const visit of this.visits.values()) {
      if (visit.refused?.session) {
        visit.refused = undefined;
        this.options.store.put(visit).catch(() => {});
      }
    }
    this.changed();
    this.send();
  }

  scanSent(pegawaiId: string, answer: JsonObject): void {
    this.finishCurrent();
    const scanId = answer.scan_id;
    // Without the scan's id a later kept step could not be tied to it: that visit is live only.
    this.current = typeof scanId === 'number' ? this.newVisit(pegawaiId, { liveScanId: scanId }) : null;
  }

  async keepScan(pegawaiId: string, code: string): Promise<boolean> {
    this.finishCurrent();
    const visit = this.newVisit(pegawaiId, { code, time: this.options.clock.now() });
    if (!(await this.write(visit))) return false;
    this.current = visit;
    return true;
  }

  photoSent(): void {
    if (this.current) this.current.photo = { live: true };
  }

  async keepPhoto(bytes: Uint8Array, filename: string): Promise<boolean> {
    const visit = this.current;
    if (!visit) return false;
    const before = visit.photo;
    visit.photo = { bytes, filename, time: this.options.clock.now() };
    if (await this.write(visit)) return true;
    visit.photo = before;
    return false;
  }

  reportSent(): void {
    this.finishCurrent();
  }

  async keepReport(status: string, catatan: string): Promise<boolean> {
    const visit = this.current;
    if (!visit) return false;
    visit.report = { status, catatan, time: this.options.clock.now() };
    visit.sealed = true;
    if (!(await this.write(visit))) {
      visit.report = undefined;
      visit.sealed = false;
      return false;
    }
    this.current = null;
    this.waiting();
    return true;
  }

  get currentVisit(): string | null {
    return this.current?.id ?? null;
  }

  endVisit(id: string): void {
    if (this.current?.id === id) this.finishCurrent();
  }

  async discard(id: string): Promise<void> {
    const visit = this.visits.get(id);
    if (!visit?.refused || visit.refused.session) return;
    await this.options.store.remove(id);
    this.visits.delete(id);
    this.changed();
  }

  summary(): KeptVisitsSummary {
    const mine = [...this.visits.values()].filter((v) => v.sealed && v.pegawaiId === this.setting?.pegawaiId);
    return {
      waiting: mine.filter((v) => !v.refused).length,
      refused: mine
        .filter((v) => v.refused)
        .map((v) => ({
          id: v.id,
          at: firstTime(v),
          reason: v.refused?.reason ?? '',
          retried: v.refused?.session ?? false,
        })),
    };
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  deliversWithoutSession(pegawaiId: string): boolean {
    return this.credentials.has(pegawaiId);
  }

  /** Every visit kept on this phone and waiting to be sent, whoever made it. */
  get waitingOnPhone(): number {
    let n = 0;
    for (const v of this.visits.values()) if (v.sealed && !v.refused) n++;
    return n;
  }

  /**
   * A cue to send now (a start, the network back, a Background Sync): every waiting visit that this
   * phone can deliver, oldest first, one round at a time. A busy service's wait is kept.
   */
  send(): Promise<void> {
    if (!this.hasWaiting()) return Promise.resolve();
    if (this.sending) {
      this.again = true;
      return this.sending;
    }
    const wait = this.notBefore - this.options.timer.now();
    if (wait > 0) {
      this.schedule(wait);
      return Promise.resolve();
    }
    return this.round();
  }

  /** The service answered a request of the app: it is reachable, so the waiting visits may go. */
  answered(answeredEndpoint: string, status: number): void {
    // Its answers to the sending itself are what the back-off is about; a busy one is no cue either.
    if (answeredEndpoint === endpoint || status >= 500 || status === 429) return;
    void this.send();
  }

  private round(): Promise<void> {
    this.clearRetry();
    const work = async () => {
      const stopped = await this.sendAll().catch((): Stopped => 'unreachable');
      if (!stopped) {
        this.backoff.reset();
        this.notBefore = 0;
        return;
      }
      const wait = this.backoff.next(stopped);
      if (stopped !== 'unreachable') this.notBefore = this.options.timer.now() + wait;
      // Cues during a round that stopped short are not followed at once: the timer is the next round.
      this.again = false;
      this.schedule(wait);
    };
    this.sending = (this.options.exclusive ? this.options.exclusive(work) : work())
      .catch(() => {})
      .finally(() => {
        this.sending = null;
        if (this.again) {
          this.again = false;
          void this.send();
        }
      });
    return this.sending;
  }

  private schedule(ms: number): void {
    this.clearRetry();
    this.retry = this.options.timer.set(() => {
      this.retry = null;
      this.notBefore = 0;
      void this.send();
    }, ms);
  }

  private clearRetry(): void {
    if (this.retry !== null) this.options.timer.clear(this.retry);
    this.retry = null;
  }

  /** One round; what stopped it short, if anything did. */
  private async sendAll(): Promise<Stopped | null> {
    const signedIn = await this.options.signIn.get('pegawai_id').catch(() => null);
    const queue = [...this.visits.values()]
      .filter((v) => v.sealed && !v.refused)
      .sort((a, b) => a.seq - b.seq);
    // The employees whose visits met a missing session: the rest of theirs would meet it too.
    const blocked = new Set<string>();
    for (const visit of queue) {
      if (blocked.has(visit.pegawaiId)) continue;
      const credential = this.credentials.get(visit.pegawaiId);
      if (!credential && visit.pegawaiId !== signedIn) continue;
      let outcome = await this.deliver(visit, credential);
      if (isRefusal(outcome) && outcome.session && credential) {
        // Expired or revoked: dropped, and the visit goes under his session when he is signed in.
        this.credentials.delete(visit.pegawaiId);
        await this.options.store.saveCredential(visit.pegawaiId, null).catch(() => {});
        if (visit.pegawaiId === signedIn) outcome = await this.deliver(visit, undefined);
      }
      if (outcome === 'unreachable' || (typeof outcome === 'object' && 'busy' in outcome)) return outcome;
      if (outcome === 'sent') {
        await this.options.store.remove(visit.id);
        this.visits.delete(visit.id);
      } else {
        const refusal = outcome;
        visit.refused = refusal;
        await this.options.store.put(visit);
        if (refusal.session) blocked.add(visit.pegawaiId);
      }
      this.changed();
    }
    return null;
  }

  private async deliver(visit: KeptVisit, credential: string | undefined): Promise<Outcome> {
    const file: FilePart | null =
      visit.photo && 'bytes' in visit.photo
        ? { field: 'foto', filename: visit.photo.filename, bytes: visit.photo.bytes }
        : null;
    const fields = [...fieldsOf(visit), ['kirim_phone', this.options.clock.now().phone] as [string, string]];
    try {
      const answer = await this.options.backend.postMultipart(endpoint, fields, file, {
        bearer: credential,
      });
      return outcomeOf(answer);
    } catch (failure) {
      // No answer, or one cut short: the service may or may not hold it; the resend is stored once.
      if (isConnectionFailure(failure)) return 'unreachable';
      return { busy: true, retryAfterMs: null };
    }
  }

  private hasWaiting(): boolean {
    return this.waitingOnPhone > 0;
  }

  private newVisit(pegawaiId: string, scan: KeptVisit['scan']): KeptVisit {
    const visit: KeptVisit = { id: this.options.newId(), seq: ++this.seq, pegawaiId, sealed: false, scan };
    if (this.setting?.offline && this.setting.pegawaiId === pegawaiId) visit.signedInOffline = true;
    return visit;
  }

  /** The visit under way gets no further step: it is sent as it stands, or dropped when all of it went live. */
  private finishCurrent(): void {
    const visit = this.current;
    this.current = null;
    if (visit) void this.seal(visit).catch(() => {});
  }

  private async seal(visit: KeptVisit): Promise<void> {
    if (!hasKeptStep(visit)) {
      this.visits.delete(visit.id);
      await this.options.store.remove(visit.id);
      return;
    }
    visit.sealed = true;
    await this.options.store.put(visit);
    this.waiting();
  }

  private async write(visit: KeptVisit): Promise<boolean> {
    try {
      await this.options.store.put(visit);
    } catch {
      return false;
    }
    this.visits.set(visit.id, visit);
    this.changed();
    return true;
  }

  private waiting(): void {
    this.changed();
    this.options.onWaiting?.();
    void this.send();
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}

/** The phone's time of the visit's first kept step, for the guard to tell his visits apart. */
function firstTime(visit: KeptVisit): string {
  if (!('liveScanId' in visit.scan)) return visit.scan.time.phone;
  if (visit.photo && 'time' in visit.photo) return visit.photo.time.phone;
  return visit.report?.time.phone ?? '';
}
