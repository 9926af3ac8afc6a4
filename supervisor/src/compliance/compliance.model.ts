import type { Compliance } from '../api.ts';
import { clockTime, isoDate } from '../format.ts';
import { type Fields, failureText, Model } from '../model.ts';

/** What the compliance report needs from the service: without a date, the facility's today. */
export interface CompliancePorts {
  compliance(date: string | undefined, start: string, end: string): Promise<Compliance>;
}

/** Rounds compliance over a window of a day: the facility's whole today at first. */
export class ComplianceModel extends Model {
  data: Compliance | null = null;
  error = '';

  constructor(private readonly ports: CompliancePorts) {
    super();
  }

  /** The facility's today, as the service names it. */
  start(): Promise<void> {
    return this.load(undefined, '00:00', '00:00');
  }

  /** The window typed in the form; a date or time that is none is said, and nothing is asked. */
  show(fields: Fields): Promise<void> {
    const date = isoDate(fields.date ?? '');
    const start = clockTime(fields.start ?? '');
    const end = clockTime(fields.end ?? '');
    if (!date) return this.fail('Tanggal tidak dikenal: tulis hari-bulan-tahun, misalnya 20-12-2026.');
    if (!start || !end) return this.fail('Jam tidak dikenal: tulis jam:menit, 24 jam, misalnya 22:00.');
    return this.load(date, start, end);
  }

  private async load(date: string | undefined, start: string, end: string): Promise<void> {
    const current = this.ask();
    this.error = '';
    this.changed();
    try {
      const data = await this.ports.compliance(date, start, end);
      if (!current()) return;
      this.data = data;
    } catch (failure) {
      if (!current()) return;
      this.error = failureText(failure);
    }
    this.changed();
  }

  private async fail(error: string): Promise<void> {
    this.error = error;
    this.changed();
  }
}
