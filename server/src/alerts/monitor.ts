import type { EventEmitter } from 'node:events';
import { hostname } from 'node:os';
import type { FastifyBaseLogger } from 'fastify';
import { recordAudit } from '../audit/store.ts';
import type { Db } from '../db/connect.ts';
import { dueAfter } from '../rounds/compliance.ts';
import { roundsInput } from '../rounds/input.ts';
import { amendSignedShifts } from '../signoff/amend.ts';
import {
  type AlertChange,
  alertsToEscalate,
  alertsToRaiseAgain,
  anyAlert,
  escalationContacts,
  facilityOfScan,
  markEscalated,
  type NewAlert,
  raiseAgain,
  raiseAlert,
  resolveOverdue,
  storedReport,
  unresolvedOverdue,
  unsafeReportsWithoutAlert,
} from './store.ts';

/** The live bus as the monitor uses it: it hears new reports and photos and tells alert changes. */
type News = Pick<
  EventEmitter<{
    report: [id: number];
    alert: [change: AlertChange];
    photo: [scanId: number, scannedAt: string];
  }>,
  'on' | 'off' | 'emit'
>;

export interface MonitorOptions {
  /** An alert left unanswered this long is raised again (0: never). */
  repeatMinutes: number;
  /** An alert left unanswered this long goes to its facility's escalation list (0: never). */
  escalateMinutes?: number;
  /** How often the service looks for overdue checkpoints (0: only when told, as tests do). */
  tickMs: number;
  /** Runs each timed look, or skips it when another process of the service does them. */
  exclusive?: (work: () => Promise<void>) => Promise<void>;
}

/**
 * Raises alerts on the service, whether or not a page is open: each "TIDAK AMAN" report as it is
 * stored, each checkpoint whose interval passes with no visit, and each alert left unanswered.
 * Several processes may run one each: the timed look runs in one of them at a time (`exclusive`),
 * and every alert has one cause row, every raise one update, should two ever meet.
 */
export class AlertMonitor {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private readonly db: Db;
  private readonly events: News;
  private readonly options: MonitorOptions;
  private readonly log: FastifyBaseLogger;
  private readonly onReport = (id: number) =>
    void this.reportStored(id).catch((err) => this.log.error({ err }, 'alert for a report failed'));

  constructor(db: Db, events: News, options: MonitorOptions, log: FastifyBaseLogger) {
    this.db = db;
    this.events = events;
    this.options = options;
    this.log = log;
  }

  private readonly onPhoto = (scanId: number, scannedAt: string) =>
    void this.photoStored(scanId, scannedAt).catch((err) =>
      this.log.error({ err }, 'amendment for a photo failed'),
    );

  start(): void {
    this.events.on('report', this.onReport);
    this.events.on('photo', this.onPhoto);
    if (this.options.tickMs > 0)
      this.timer = setInterval(() => {
        const exclusive = this.options.exclusive ?? ((work) => work());
        this.running ??= exclusive(() => this.tick())
          .catch((err) => this.log.error({ err }, 'alert check failed'))
          .finally(() => {
            this.running = undefined;
          });
      }, this.options.tickMs);
  }

  async stop(): Promise<void> {
    this.events.off('report', this.onReport);
    this.events.off('photo', this.onPhoto);
    clearInterval(this.timer);
    await this.running;
  }

  /** One look at the present: overdue checkpoints, missed "TIDAK AMAN" reports, alerts to raise again or escalate. */
  async tick(now = Date.now()): Promise<void> {
    const nowIso = new Date(now).toISOString();
    for (const r of await unsafeReportsWithoutAlert(this.db, new Date(now - 86_400_000).toISOString()))
      await this.raiseUnsafe(r, nowIso);
    await this.checkOverdue(now);
    if (this.options.repeatMinutes > 0) {
      const before = new Date(now - this.options.repeatMinutes * 60_000).toISOString();
      for (const a of await alertsToRaiseAgain(this.db, before))
        if (await raiseAgain(this.db, a.id, a.last_raised_at, nowIso)) await this.tell('raised again', a.id);
    }
    await this.escalate(now);
  }

  /** Alerts unanswered for `escalateMinutes` go to their facility's escalation list, on the record. */
  private async escalate(now: number): Promise<void> {
    const minutes = this.options.escalateMinutes ?? 0;
    if (minutes <= 0) return;
    const nowIso = new Date(now).toISOString();
    const before = new Date(now - minutes * 60_000).toISOString();
    for (const a of await alertsToEscalate(this.db, before)) {
      if (!(await markEscalated(this.db, a.id, nowIso))) continue;
      const contacts = await escalationContacts(this.db, a.facility_id);
      await recordAudit(
        this.db,
        {
          actorId: null,
          actor: 'Wardimo (layanan)',
          source: 'service',
          address: hostname(),
          action: 'alert.escalate',
          target: `alert ${a.id}`,
          detail: {
            unanswered_minutes: minutes,
            to: contacts.map((c) => `${c.nama_lengkap} (${c.nip})`),
          },
          facilityId: a.facility_id,
        },
        new Date(now),
      );
      await this.tell('escalated', a.id);
    }
  }

  /** A photo for a visit of a shift already signed changes that shift's record. */
  private async photoStored(scanId: number, scannedAt: string): Promise<void> {
    const scan = await facilityOfScan(this.db, scanId);
    if (scan)
      await amendSignedShifts(this.db, scan.facility_id, scannedAt, new Date().toISOString(), 'photo', {
        scan_id: scanId,
      });
  }

  private async reportStored(id: number): Promise<void> {
    const report = await storedReport(this.db, id);
    if (!report) return;
    // A report for a visit of a shift already signed changes that shift's record. A kept visit's
    // report records an earlier time than it arrived at: it amended the shift with its visit.
    if (report.kept_visit_id === null)
      await amendSignedShifts(this.db, report.facility_id, report.scanned_at, report.created_at, 'report', {
        report_id: report.id,
        status_kondisi: report.status_kondisi,
      });
    if (report.status_kondisi === 'TIDAK AMAN') await this.raiseUnsafe(report, new Date().toISOString());
  }

  private async raiseUnsafe(
    report: { id: number; checkpoint_id: number | null; created_at: string; facility_id: number },
    now: string,
  ) {
    const alert: NewAlert = {
      cause: `unsafe:${report.id}`,
      kind: 'unsafe',
      checkpoint_id: report.checkpoint_id,
      report_id: report.id,
      occurred_at: report.created_at,
      facility_id: report.facility_id,
    };
    const id = await raiseAlert(this.db, alert, now);
    if (id !== undefined) await this.raised(id, alert, now);
  }

  /** A tap an NFC checkpoint refused: a copied or forged tag is raised at once. */
  async tagRefused(refusal: {
    id: number;
    checkpoint_id: number;
    facility_id: number;
    at: string;
  }): Promise<void> {
    const alert: NewAlert = {
      cause: `tag:${refusal.id}`,
      kind: 'tag',
      checkpoint_id: refusal.checkpoint_id,
      report_id: null,
      refusal_id: refusal.id,
      occurred_at: refusal.at,
      facility_id: refusal.facility_id,
    };
    const now = new Date().toISOString();
    const id = await raiseAlert(this.db, alert, now);
    if (id !== undefined) await this.raised(id, alert, now);
  }

  /** Tells the pages; an alert that belongs to a shift already signed is kept beside its sign-off. */
  private async raised(id: number, alert: NewAlert, now: string): Promise<void> {
    await amendSignedShifts(this.db, alert.facility_id, alert.occurred_at, now, 'alert raised', {
      alert_id: id,
    });
    await this.tell('raised', id);
  }

  private async checkOverdue(now: number): Promise<void> {
    const nowIso = new Date(now).toISOString();
    const { checkpoints, latest: last } = await roundsInput(this.db, { now });
    if (!checkpoints.length) return;
    for (const a of await unresolvedOverdue(this.db)) {
      const visited = a.checkpoint_id === null ? undefined : last.get(a.checkpoint_id);
      if (visited && visited > a.occurred_at && (await resolveOverdue(this.db, a.id, visited)))
        await this.tell('resolved', a.id);
    }
    for (const { rule, facilityId, since } of checkpoints) {
      const first = dueAfter(rule, Date.parse(since));
      if (first >= now) continue;
      // An answer says someone knows, not that the round was made: each round that falls due
      // with still no visit is missed anew and raises its own alert. After a pause of the service
      // only the latest is raised; the record counts the others.
      let due = first;
      for (let next = dueAfter(rule, due); next < now && next > due; next = dueAfter(rule, due)) due = next;
      const alert: NewAlert = {
        cause:
          due === first
            ? `overdue:${rule.id}:${since}`
            : `overdue:${rule.id}:${since}:${new Date(due).toISOString()}`,
        kind: 'overdue',
        checkpoint_id: rule.id,
        report_id: null,
        occurred_at: new Date(due).toISOString(),
        facility_id: facilityId,
      };
      const id = await raiseAlert(this.db, alert, nowIso);
      if (id !== undefined) await this.raised(id, alert, nowIso);
    }
  }

  /** Tells every open page, with the alert as it now stands. */
  async tell(change: AlertChange['change'], id: number): Promise<void> {
    const alert = await anyAlert(this.db, id);
    if (alert) this.events.emit('alert', { change, alert });
  }
}
