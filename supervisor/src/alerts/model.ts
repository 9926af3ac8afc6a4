import { type Alert, type AlertChange, type Escalation, SignedOut } from '../api.ts';

/** What the alert list needs from outside: the service, and a way to sound and show a new alert. */
export interface AlertPorts {
  load(): Promise<{ items: Alert[]; timeZone: string; escalation?: Escalation }>;
  acknowledge(id: number, note: string): Promise<Alert>;
  addNote(id: number, note: string): Promise<Alert>;
  /** `toYou`: the alert is escalated, and to this supervisor. */
  announce(alert: Alert, toYou: boolean): void;
}

/** An alert's note form. */
export interface NoteForm {
  error: string;
  busy: boolean;
}

const idle: NoteForm = { error: '', busy: false };

/**
 * The page's alerts: open ones first, newest first within each group. A new alert, or one raised
 * again, is announced once per raising, however it reached the page (the stream or a reload).
 */
export class AlertsModel {
  private readonly byId = new Map<number, Alert>();
  private readonly announced = new Set<string>();
  /**
   * Alerts this page tried to answer when another supervisor had just done so: they keep their
   * place among the open ones, so the item read a moment ago does not jump away under the reader.
   */
  private readonly held = new Set<number>();
  private readonly listeners = new Set<() => void>();
  private readonly ports: AlertPorts;
  private loaded = false;
  private closed = false;
  error = '';
  /** The facility's, in which times are shown. */
  timeZone: string | undefined;
  /** Who its unanswered alerts go to; an escalation to this supervisor is announced. */
  escalation: Escalation = { to: [], you: false };
  /** Each alert's note form: a failure told beside it, and whether its note is on its way. */
  private readonly forms = new Map<number, NoteForm>();

  /** `timeZone`: the facility's, until its alerts are read and name it. */
  constructor(ports: AlertPorts, timeZone?: string) {
    this.ports = ports;
    this.timeZone = timeZone;
  }

  /** The page shows another facility now: an answer still on its way neither sounds nor shows. */
  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  get items(): Alert[] {
    const isOpen = (x: Alert) => x.acknowledged_at === null || this.held.has(x.id);
    return [...this.byId.values()].sort((a, b) => {
      const open = Number(isOpen(b)) - Number(isOpen(a));
      if (open) return open;
      const key = (x: Alert) =>
        this.held.has(x.id) ? x.last_raised_at : (x.acknowledged_at ?? x.last_raised_at);
      return key(b).localeCompare(key(a)) || b.id - a.id;
    });
  }

  get open(): Alert[] {
    return this.items.filter((a) => a.acknowledged_at === null);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Reads every alert anew; the first reading announces nothing (they were there before the page). */
  async reload(): Promise<void> {
    try {
      const { items, timeZone, escalation } = await this.ports.load();
      if (this.closed) return;
      this.timeZone = timeZone;
      this.escalation = escalation ?? { to: [], you: false };
      this.byId.clear();
      for (const a of items) this.take(a, this.loaded);
      this.loaded = true;
      this.error = '';
    } catch (failure) {
      // An ended session is the whole page's business: it brings the sign-in form back.
      if (failure instanceof SignedOut) throw failure;
      this.error = failure instanceof Error ? failure.message : String(failure);
    }
    this.changed();
  }

  apply(change: AlertChange): void {
    if (this.closed) return;
    const raising = change.change === 'raised' || change.change === 'raised again';
    this.take(change.alert, raising || (change.change === 'escalated' && this.escalation.you));
    this.changed();
  }

  /**
   * Answers an alert. Answered a moment before by someone else, the service keeps this note beside
   * that answer: the alert is read anew and stays in its place, and the failure tells who answered.
   */
  async acknowledge(id: number, note: string): Promise<void> {
    let alert: Alert;
    try {
      alert = await this.ports.acknowledge(id, note);
    } catch (failure) {
      if (failure instanceof SignedOut) throw failure;
      this.held.add(id);
      await this.reload();
      throw failure;
    }
    if (this.closed) return;
    this.take(alert, false);
    this.changed();
  }

  /** Adds a note to an answered alert. */
  async addNote(id: number, note: string): Promise<void> {
    const alert = await this.ports.addNote(id, note);
    if (this.closed) return;
    this.take(alert, false);
    this.changed();
  }

  form(id: number): NoteForm {
    return this.forms.get(id) ?? idle;
  }

  /**
   * Sends the note typed under an alert: its answer while it is open, a note after. Whether it
   * went, so that the field is emptied; a failure is told beside it.
   */
  async send(alert: Alert, typed: string): Promise<boolean> {
    const note = typed.trim();
    const isOpen = alert.acknowledged_at === null;
    if (!note)
      return this.setForm(alert.id, {
        ...this.form(alert.id),
        error: isOpen ? 'Tulis catatan tanggapan.' : 'Tulis catatan.',
      });
    this.setForm(alert.id, { busy: true, error: '' });
    try {
      await (isOpen ? this.acknowledge(alert.id, note) : this.addNote(alert.id, note));
      this.setForm(alert.id, idle);
      return true;
    } catch (failure) {
      return this.setForm(alert.id, {
        busy: false,
        error: failure instanceof Error ? failure.message : String(failure),
      });
    }
  }

  private setForm(id: number, form: NoteForm): false {
    this.forms.set(id, form);
    this.changed();
    return false;
  }

  private take(alert: Alert, announce: boolean): void {
    this.byId.set(alert.id, alert);
    // An escalation is a raising of its own only for those it goes to.
    const escalated = alert.escalated_at && this.escalation.you ? ':escalated' : '';
    const raising = `${alert.id}:${alert.raise_count}${escalated}`;
    if (announce && alert.acknowledged_at === null && !this.announced.has(raising))
      this.ports.announce(alert, escalated !== '');
    this.announced.add(raising);
  }

  private changed(): void {
    for (const l of this.listeners) l();
  }
}
