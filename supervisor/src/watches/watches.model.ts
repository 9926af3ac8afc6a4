import type { Checkpoint, ScheduledShift, Watch } from '../api.ts';
import { isoDate } from '../format.ts';
import { type Fields, failureText, Model, unknownDate } from '../model.ts';
import { facilityToday } from '../time.ts';

/** What the watches need from outside: the service, and the clock. */
export interface WatchPorts {
  watches(): Promise<{ items: Watch[]; timeZone: string; shifts: ScheduledShift[] }>;
  checkpoints(): Promise<Checkpoint[]>;
  setWatch(fields: Record<string, string>): Promise<unknown>;
  endWatch(id: number): Promise<unknown>;
  now(): number;
}

/** Tighter intervals for a time: set from now until a day and hour, ended early by hand. */
export class WatchesModel extends Model {
  items: Watch[] = [];
  /** The active checkpoints, the only ones a watch can be set on. */
  checkpoints: Checkpoint[] = [];
  error = '';
  /** When the list was read: a watch runs or has ended as of then. */
  readAt: number;

  /** `timeZone`: the facility's, before the answer names it, so the form's default date is drawn at once. */
  constructor(
    private readonly ports: WatchPorts,
    public timeZone: string | undefined,
  ) {
    super();
    this.readAt = ports.now();
  }

  start(): void {
    void this.reload();
    this.ports.checkpoints().then(
      (all) => {
        if (this.closed) return;
        this.checkpoints = all.filter((c) => c.active);
        this.changed();
      },
      () => {},
    );
  }

  async reload(): Promise<void> {
    const current = this.ask();
    try {
      const r = await this.ports.watches();
      if (!current()) return;
      this.items = r.items;
      this.timeZone = r.timeZone;
      this.readAt = this.ports.now();
    } catch (failure) {
      if (!current()) return;
      this.error = failureText(failure);
    }
    this.changed();
  }

  /** The form's default end: the facility's tomorrow. */
  get tomorrow(): string {
    return facilityToday(this.timeZone, this.ports.now() + 86_400_000);
  }

  isRunning(w: Watch): boolean {
    return Date.parse(w.starts_at) <= this.readAt && this.readAt < Date.parse(w.ends_at);
  }

  /** Starts a watch now; whether it was set, so the form is emptied for the next one. */
  async add(fields: Fields): Promise<boolean> {
    const typed = fields.until_date ?? '';
    const until = isoDate(typed);
    if (!until) {
      this.error = unknownDate(typed);
      this.changed();
      return false;
    }
    this.error = '';
    this.changed();
    try {
      await this.ports.setWatch({ ...fields, until_date: until });
    } catch (failure) {
      if (this.closed) return false;
      this.error = failureText(failure);
      this.changed();
      return false;
    }
    void this.reload();
    return true;
  }

  async end(id: number): Promise<void> {
    try {
      await this.ports.endWatch(id);
    } catch (failure) {
      if (this.closed) return;
      this.error = failureText(failure);
      this.changed();
      return;
    }
    await this.reload();
  }
}
