import { zonedTime } from '../../clock.ts';
import type { Cursor, ReportFilter } from '../../db/supervision.ts';

export interface FilterQuery {
  from?: string;
  to?: string;
  guard?: number;
  checkpoint?: number;
  status?: string;
  after?: string;
  limit?: number;
}

const date = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const;

export const filterSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    from: date,
    to: date,
    guard: { type: 'integer', minimum: 1 },
    checkpoint: { type: 'integer', minimum: 1 },
    status: { type: 'string', enum: ['AMAN', 'TIDAK AMAN'] },
    after: { type: 'string', maxLength: 80 },
    limit: { type: 'integer', minimum: 1, maximum: 200 },
  },
} as const;

/** The day range given in the facility's dates, as UTC bounds: from its first moment to the end of `to`. */
export function toFilter(query: FilterQuery, timeZone: string): ReportFilter {
  const nextDay = (d: string) =>
    new Date(Date.parse(`${d}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
  return {
    from: query.from ? zonedTime(query.from, '00:00', timeZone).toISOString() : undefined,
    to: query.to ? zonedTime(nextDay(query.to), '00:00', timeZone).toISOString() : undefined,
    guardId: query.guard,
    checkpointId: query.checkpoint,
    status: query.status,
  };
}

/** Cursors travel as "created_at|id". */
export function parseCursor(text: string | undefined): Cursor | undefined {
  if (!text) return undefined;
  const [at, id] = text.split('|');
  return at && Number.isInteger(Number(id)) ? { at, id: Number(id) } : undefined;
}

export function cursorOf(row: { created_at: string; id: number }): string {
  return `${row.created_at}|${row.id}`;
}
