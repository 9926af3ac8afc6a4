import type { Alert, ScheduledShift, ShiftChoice, ShiftRecord, Signoff } from '../api.ts';
import { isoDate } from '../format.ts';
import { type Fields, failureText, Model, unknownDate } from '../model.ts';
import {
  isScheduled,
  type Schedule,
  type Shift,
  shiftBefore,
  shiftEndDate,
  shiftInProgress,
  shiftSchedule,
} from './schedule.ts';

/** What a shift's record needs from outside: the service, and the clock. */
export interface ShiftPorts {
  /** The facility's zone and schedule, as the watches' answer names them. */
  watches(): Promise<{ timeZone: string; shifts?: ScheduledShift[] }>;
  shift(choice: ShiftChoice): Promise<{ record: ShiftRecord; signoff: Signoff | null }>;
  acknowledge(id: number, note: string): Promise<unknown>;
  signOff(shift: Shift, remarks: string): Promise<unknown>;
  now(): number;
}

/** The facility as the page was told it at sign-in: what is known before the service answers. */
export interface KnownFacility {
  time_zone?: string;
  shifts?: ScheduledShift[];
}

/** A shift's record: review it, sign it off, and export it for an inspector. */
export class ShiftModel extends Model {
  /** The shift or range of days shown; none until the facility's clock is known. */
  choice: ShiftChoice | null = null;
  timeZone: string | undefined;
  schedule: Schedule = shiftSchedule;
  data: { record: ShiftRecord; signoff: Signoff | null } | null = null;
  error = '';
  busy = false;
  /** What the picker asks for: one shift, or a range of days. */
  mode: 'shift' | 'range' = 'shift';

  constructor(
    private readonly ports: ShiftPorts,
    private readonly facility: KnownFacility | undefined,
  ) {
    super();
  }

  /** The shift in progress by the facility's clock and schedule, not the browser's, is the first one shown. */
  async start(): Promise<void> {
    const f = this.facility;
    let zone = f?.time_zone;
    let shifts = f?.shifts;
    try {
      const r = await this.ports.watches();
      zone = r.timeZone;
      shifts = r.shifts ?? f?.shifts;
    } catch {
      // The facility as told at sign-in serves.
    }
    if (this.closed) return;
    this.timeZone = zone;
    this.schedule = shifts?.length ? shifts : shiftSchedule;
    await this.open(shiftInProgress(zone, this.ports.now(), this.schedule));
  }

  /** What the picker's fields name; a date that is none is said, and the record shown stays. */
  pick(fields: Fields): Promise<void> {
    const d = { ...fields };
    for (const key of ['date', 'from', 'to'])
      if (d[key] !== undefined) {
        const typed = d[key];
        d[key] = isoDate(typed);
        if (!d[key]) {
          this.error = unknownDate(typed);
          this.changed();
          return Promise.resolve();
        }
      }
    return this.open(
      d.mode === 'range' ? { from: d.from, to: d.to } : { date: d.date, start: d.start, end: d.end },
    );
  }

  open(choice: ShiftChoice): Promise<void> {
    this.choice = choice;
    this.mode = 'date' in choice ? 'shift' : 'range';
    return this.load();
  }

  setMode(mode: 'shift' | 'range'): void {
    this.mode = mode;
    this.changed();
  }

  get isShift(): boolean {
    return this.choice !== null && 'date' in this.choice;
  }

  /** The window shown is one of the facility's shifts. */
  get scheduled(): boolean {
    return this.choice !== null && 'date' in this.choice && isScheduled(this.choice, this.schedule);
  }

  /** Only a scheduled shift, once it has ended, can be signed. */
  get canSign(): boolean {
    return this.scheduled && this.data !== null && this.data.record.window.to <= this.ports.now();
  }

  /** The last shift that has ended, offered when the one shown cannot be signed; none when it is the one shown. */
  get lastEnded(): Shift | null {
    const last = shiftBefore(shiftInProgress(this.timeZone, this.ports.now(), this.schedule), this.schedule);
    const c = this.choice;
    const shown =
      c !== null && 'date' in c && c.date === last.date && c.start === last.start && c.end === last.end;
    return shown ? null : last;
  }

  /** The days the picker's range covers: a night shift's two. */
  get days(): [string, string] {
    const c = this.choice;
    if (c === null) return ['', ''];
    return 'date' in c ? [c.date, shiftEndDate(c)] : [c.from, c.to];
  }

  /** The alerts of the shift no one has answered yet. */
  get openAlerts(): Alert[] {
    return openAlerts(this.data?.record);
  }

  /**
   * Signs the shift shown. Each open alert answered in the form (`answer-<id>`) is answered first;
   * the others the remarks must name. Alerts answered before a refusal show as answered.
   */
  async sign(fields: Fields): Promise<void> {
    const c = this.choice;
    if (!c || !('date' in c)) return;
    const alerts = this.openAlerts;
    this.busy = true;
    this.error = '';
    this.changed();
    try {
      for (const a of alerts) {
        const note = (fields[`answer-${a.id}`] ?? '').trim();
        if (note) await this.ports.acknowledge(a.id, note);
      }
      await this.ports.signOff(c, fields.remarks ?? '');
      await this.load();
    } catch (failure) {
      await this.load();
      this.error = failureText(failure);
    } finally {
      this.busy = false;
      this.changed();
    }
  }

  private async load(): Promise<void> {
    const c = this.choice;
    if (!c) return;
    const current = this.ask();
    this.error = '';
    this.changed();
    try {
      const data = await this.ports.shift(c);
      if (!current()) return;
      this.data = data;
    } catch (failure) {
      if (!current()) return;
      this.error = failureText(failure);
    }
    this.changed();
  }
}

export function openAlerts(record: ShiftRecord | undefined): Alert[] {
  return record?.alerts.filter((a) => a.acknowledged_at === null) ?? [];
}
