import type { Checkpoint, Filters, Guard, KeptVisit, Report } from '../api.ts';
import { isoDate } from '../format.ts';
import type { LinkStatus } from '../live.ts';
import { type Fields, failureText, Model, unknownDate } from '../model.ts';

/** What the report list needs from outside: the service and its live feed. */
export interface ReportPorts {
  /** A page of reports, newest first, after the one named `after`; `last`: the newest stored. */
  reports(filters: Filters, after?: string): Promise<{ items: Report[]; next: string | null; last: number }>;
  keptVisits(filters: Filters): Promise<{ items: KeptVisit[] }>;
  guards(): Promise<Guard[]>;
  checkpoints(): Promise<Checkpoint[]>;
  /** Follows the feed from just after report `start` until the returned function is called. */
  follow(
    start: number | undefined,
    handlers: { onReport: (report: Report) => void; onStatus: (status: LinkStatus) => void },
  ): () => void;
  /** How the feed's link stands, for the whole page. */
  onStatus(status: LinkStatus): void;
}

/** Whether a live report belongs in the list as it is filtered. */
export function matches(r: Report, f: Filters): boolean {
  if (f.status && r.status_kondisi !== f.status) return false;
  if (f.guard && String(r.guard_id) !== f.guard) return false;
  if (f.checkpoint && String(r.checkpoint_id) !== f.checkpoint) return false;
  if (f.from && r.tanggal < f.from) return false;
  if (f.to && r.tanggal > f.to) return false;
  return true;
}

/** Every guard's reports as they come in: filtered, read a page at a time, and added live. */
export class ReportsModel extends Model {
  filters: Filters = {};
  items: Report[] = [];
  /** Where the next page starts; none when the last is shown. */
  next: string | null = null;
  error = '';
  loading = false;
  /** Reports that came in live while the list was shown. */
  readonly fresh = new Set<number>();
  /** The guards and checkpoints the filters offer. */
  guards: Guard[] = [];
  checkpoints: Checkpoint[] = [];
  /** Visits kept offline that no report shows, under the same filters. */
  kept: KeptVisit[] = [];
  /** The report whose detail is open. */
  shown: Report | null = null;
  private stop: (() => void) | undefined;

  constructor(private readonly ports: ReportPorts) {
    super();
  }

  /** Reads the first page, then follows the feed from where it was read, so a report stored in between is not lost. */
  async start(): Promise<void> {
    this.ports.guards().then(
      (g) => this.take(() => (this.guards = g)),
      () => {},
    );
    this.ports.checkpoints().then(
      (c) => this.take(() => (this.checkpoints = c)),
      () => {},
    );
    const start = await this.load({});
    if (this.closed) return;
    this.stop = this.ports.follow(start, {
      onReport: (report) => this.receive(report),
      onStatus: (status) => this.ports.onStatus(status),
    });
  }

  override close(): void {
    super.close();
    this.stop?.();
  }

  /** The filters typed in the form; a date that is none is said, and the list stays. */
  apply(fields: Fields): Promise<unknown> {
    const f: Filters = {};
    for (const key of ['guard', 'checkpoint', 'status'] as const) {
      const v = fields[key] ?? '';
      if (v) f[key] = v;
    }
    for (const key of ['from', 'to'] as const) {
      const typed = (fields[key] ?? '').trim();
      if (!typed) continue;
      const v = isoDate(typed);
      if (!v) {
        this.error = unknownDate(typed);
        this.changed();
        return Promise.resolve();
      }
      f[key] = v;
    }
    this.filters = f;
    return this.load(f);
  }

  /** The next page, after those shown, under the same filters. */
  more(): Promise<unknown> {
    return this.next === null ? Promise.resolve() : this.load(this.filters, this.next);
  }

  /**
   * A report from the feed. A replay may send again what the list shows, which is neither new nor
   * fresh; one missed while the link was down arrives late, and goes to its place by time.
   */
  receive(report: Report): void {
    if (this.closed || !matches(report, this.filters) || this.items.some((r) => r.id === report.id)) return;
    this.items = [...this.items, report].sort(
      (a, b) => b.created_at.localeCompare(a.created_at) || b.id - a.id,
    );
    this.fresh.add(report.id);
    this.changed();
  }

  open(report: Report | null): void {
    this.shown = report;
    this.changed();
  }

  /** Reads a page; answers where the reports stood when it was read, if it could be read. */
  private async load(f: Filters, after?: string): Promise<number | undefined> {
    const current = this.ask();
    this.loading = true;
    this.error = '';
    this.changed();
    if (!after)
      this.ports.keptVisits(f).then(
        (page) => current() && this.take(() => (this.kept = page.items)),
        () => current() && this.take(() => (this.kept = [])),
      );
    try {
      const page = await this.ports.reports(f, after);
      if (current()) {
        this.items = after ? [...this.items, ...page.items] : page.items;
        this.next = page.next;
      }
      return page.last;
    } catch (failure) {
      if (current()) this.error = failureText(failure);
      return undefined;
    } finally {
      if (current()) {
        this.loading = false;
        this.changed();
      }
    }
  }

  private take(change: () => void): void {
    if (this.closed) return;
    change();
    this.changed();
  }
}
