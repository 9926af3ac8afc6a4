import { type Answer, type Backend, bodyText, bodyUtf8, isConnectionFailure } from '../service/backend.ts';
import { decodeJsonObject, type JsonObject, textForm } from '../service/json.ts';
import type { FilePart } from '../service/multipart.ts';
import type { KeptVisitsSummary, OfflineVisits, SignInStore } from '../shell/ports.ts';
import type { ServiceClock } from './clock.ts';
import { hasKeptStep, type KeptVisit, type KeptVisitStore, type OfflineSetting } from './kept-visit.ts';

export interface OutboxOptions {
  store: KeptVisitStore;
  backend: Backend;
  clock: ServiceClock;
  signIn: SignInStore;
  newId: () => string;
  /** Asks the platform to wake the app when the network is back (Background Sync), where it can. */
  onWaiting?: () => void;
}

type Outcome = 'sent' | 'later' | { reason: string; session: boolean };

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

  constructor(private readonly options: OutboxOptions) {}

  get enabled(): boolean {
    return this.setting?.enabled ?? false;
  }

  get keeping(): boolean {
    return this.current !== null && hasKeptStep(this.current);
  }

  /** Loads what the last runs kept; a visit left unfinished by them can get no further step. */
  async start(): Promise<void> {
    const { visits, setting } = await this.options.store.load();
    this.setting ??= setting;
    for (const visit of visits.sort((a, b) => a.seq - b.seq)) {
      if (this.visits.has(visit.id)) continue;
      this.visits.set(visit.id, visit);
      this.seq = Math.max(this.seq, visit.seq);
      if (!visit.sealed) await this.seal(visit).catch(() => {});
    }
    this.changed();
  }

  signedIn(pegawaiId: string, enabled: boolean): void {
    // Where the facility never turned it on, nothing is written on the phone.
    const worthKeeping = enabled || this.setting?.enabled || this.visits.size > 0;
    this.setting = { pegawaiId, enabled };
    if (worthKeeping) this.options.store.saveSetting(this.setting).catch(() => {});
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

  /** Sends the waiting visits of the signed-in employee, oldest first; one round at a time. */
  send(): Promise<void> {
    if (!this.enabled || !this.hasWaiting()) return Promise.resolve();
    if (this.sending) {
      this.again = true;
      return this.sending;
    }
    this.sending = this.sendAll()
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

  private async sendAll(): Promise<void> {
    const pegawaiId = await this.options.signIn.get('pegawai_id');
    if (!pegawaiId) return;
    const queue = [...this.visits.values()]
      .filter((v) => v.sealed && !v.refused && v.pegawaiId === pegawaiId)
      .sort((a, b) => a.seq - b.seq);
    for (const visit of queue) {
      let outcome: Outcome;
      try {
        const file: FilePart | null =
          visit.photo && 'bytes' in visit.photo
            ? { field: 'foto', filename: visit.photo.filename, bytes: visit.photo.bytes }
            : null;
        outcome = outcomeOf(
          await this.options.backend.postMultipart('kunjungan-offline', fieldsOf(visit), file),
        );
      } catch (failure) {
        // No answer, or one cut short: the service may or may not hold it; the resend is stored once.
        if (isConnectionFailure(failure)) return;
        outcome = 'later';
      }
      if (outcome === 'later') return;
      if (outcome === 'sent') {
        await this.options.store.remove(visit.id);
        this.visits.delete(visit.id);
      } else {
        visit.refused = outcome;
        await this.options.store.put(visit);
      }
      this.changed();
      // Every other visit would meet the same missing session.
      if (outcome !== 'sent' && outcome.session) return;
    }
  }

  private hasWaiting(): boolean {
    for (const v of this.visits.values()) if (v.sealed && !v.refused) return true;
    return false;
  }

  private newVisit(pegawaiId: string, scan: KeptVisit['scan']): KeptVisit {
    return { id: this.options.newId(), seq: ++this.seq, pegawaiId, sealed: false, scan };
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

/** The form of a kept visit, in the order the service reads it. */
export function fieldsOf(visit: KeptVisit): [string, string][] {
  const fields: [string, string][] = [
    ['pegawai_id', visit.pegawaiId],
    ['visit_id', visit.id],
  ];
  const time = (step: string, t: { estimated: string | null; phone: string }) => {
    if (t.estimated) fields.push([`${step}_estimated`, t.estimated]);
    fields.push([`${step}_phone`, t.phone]);
  };
  if ('liveScanId' in visit.scan) fields.push(['scan_id', String(visit.scan.liveScanId)]);
  else {
    fields.push(['qrcode_data', visit.scan.code]);
    time('scan', visit.scan.time);
  }
  if (visit.photo && 'bytes' in visit.photo) time('foto', visit.photo.time);
  if (visit.report) {
    fields.push(['status', visit.report.status], ['catatan', visit.report.catatan]);
    time('laporan', visit.report.time);
  }
  return fields;
}

function outcomeOf(answer: Answer): Outcome {
  if (answer.status === 200) {
    const data = decodeJsonObject(bodyText(answer));
    return data.status === 'success' ? 'sent' : { reason: textForm(data.message), session: false };
  }
  // The service is down or busy: it said nothing about the visit.
  if (answer.status >= 500 || answer.status === 429) return 'later';
  return {
    reason: bodyUtf8(answer) || `HTTP ${answer.status}`,
    session: answer.status === 401 || answer.status === 403,
  };
}

/** The phone's time of the visit's first kept step, for the guard to tell his visits apart. */
function firstTime(visit: KeptVisit): string {
  if (!('liveScanId' in visit.scan)) return visit.scan.time.phone;
  if (visit.photo && 'time' in visit.photo) return visit.photo.time.phone;
  return visit.report?.time.phone ?? '';
}
