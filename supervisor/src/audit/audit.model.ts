import type { AuditFilters, AuditRow } from '../api.ts';
import { isoDate } from '../format.ts';
import { type Fields, failureText, Model, unknownDate } from '../model.ts';

/** What the audit trail needs from the service: a page of entries older than `before`, newest first. */
export interface AuditPorts {
  audit(
    filters: AuditFilters,
    before?: number,
  ): Promise<{ items: AuditRow[]; next: number | null; timeZone: string }>;
}

/** The facility's audit trail, filtered and read a page at a time. */
export class AuditModel extends Model {
  filters: AuditFilters = {};
  items: AuditRow[] = [];
  /** Where the next page starts; none when the last is shown. */
  next: number | null = null;
  timeZone: string | undefined;
  error = '';

  constructor(private readonly ports: AuditPorts) {
    super();
  }

  /** The filters typed in the form; a date that is none is said, and the list stays. */
  apply(fields: Fields): Promise<void> {
    const f: AuditFilters = {};
    for (const key of ['action', 'actor', 'source'] as const) {
      const v = (fields[key] ?? '').trim();
      if (v) f[key] = v;
    }
    for (const key of ['from', 'to'] as const) {
      const typed = (fields[key] ?? '').trim();
      if (!typed) continue;
      f[key] = isoDate(typed);
      if (!f[key]) {
        this.error = unknownDate(typed);
        this.changed();
        return Promise.resolve();
      }
    }
    this.filters = f;
    return this.load();
  }

  /** The next page, after those shown, under the same filters. */
  more(): Promise<void> {
    return this.next === null ? Promise.resolve() : this.load(this.next);
  }

  async load(before?: number): Promise<void> {
    const current = this.ask();
    this.error = '';
    this.changed();
    try {
      const page = await this.ports.audit(this.filters, before);
      if (!current()) return;
      this.items = before === undefined ? page.items : [...this.items, ...page.items];
      this.next = page.next;
      this.timeZone = page.timeZone;
    } catch (failure) {
      if (!current()) return;
      this.error = failureText(failure);
    }
    this.changed();
  }
}

/** "name: Blok A → Blok B; active: 1 → 0", then the fields as sent. */
export function detailText(detail: Record<string, unknown>): string {
  const parts: string[] = [];
  const changed = detail.changed as Record<string, [unknown, unknown]> | undefined;
  for (const [key, [before, after]] of Object.entries(changed ?? {}))
    parts.push(`${key}: ${String(before ?? '—')} → ${String(after ?? '—')}`);
  for (const key of ['fields', 'query', 'options'] as const) {
    const values = Object.entries((detail[key] as Record<string, unknown> | undefined) ?? {})
      // Every request of the page names its facility; the trail shown is that facility's already.
      .filter(([k]) => !(key === 'query' && k === 'facility'));
    if (values.length)
      parts.push(values.map(([k, v]) => `${k}=${Array.isArray(v) ? v.join(',') : String(v)}`).join(' '));
  }
  return parts.join('; ') || '—';
}
