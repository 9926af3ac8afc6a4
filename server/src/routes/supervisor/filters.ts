import type { ReportQuery } from '@wardimo/contract';
import type { FastifyReply } from 'fastify';
import { instantText, isCalendarDate, isClockTime, nextDate, zonedTime } from '../../clock.ts';
import type { Cursor, ReportFilter } from '../../reports/supervision.ts';
import { parseId } from '../schemas.ts';

export type FilterQuery = ReportQuery;

/** The day range given in the facility's dates, as UTC bounds: from its first moment to the end of `to`. */
export function toFilter(query: FilterQuery, timeZone: string): Omit<ReportFilter, 'facilityId'> {
  return {
    from: query.from ? instantText(zonedTime(query.from, '00:00', timeZone).getTime()) : undefined,
    to: query.to ? instantText(zonedTime(nextDate(query.to), '00:00', timeZone).getTime()) : undefined,
    guardId: query.guard,
    checkpointId: query.checkpoint,
    status: query.status,
  };
}

/**
 * Answers 400 naming the first parameter that is no calendar date (or time of day) and returns
 * true; false when they all are.
 */
export function badParameter(
  reply: FastifyReply,
  query: object,
  kinds: Record<string, 'date' | 'time' | 'cursor'>,
): boolean {
  for (const [name, kind] of Object.entries(kinds)) {
    const value = (query as Record<string, unknown>)[name];
    if (typeof value !== 'string') continue;
    const ok =
      kind === 'date' ? isCalendarDate(value) : kind === 'time' ? isClockTime(value) : parseCursor(value);
    if (ok) continue;
    const shown = JSON.stringify(value.slice(0, 40));
    const wanted =
      kind === 'date'
        ? 'bukan tanggal yang valid (YYYY-MM-DD)'
        : kind === 'time'
          ? 'bukan jam yang valid (HH:MM, 00:00–23:59)'
          : 'bukan penanda halaman yang valid';
    reply.code(400).type('text/plain; charset=utf-8').send(`Parameter "${name}" ${wanted}: ${shown}`);
    return true;
  }
  return false;
}

/** Cursors travel as "created_at|id". */
export function parseCursor(text: string | undefined): Cursor | undefined {
  if (!text) return undefined;
  const [at, idText, ...rest] = text.split('|');
  const id = parseId(idText);
  return at && !rest.length && !Number.isNaN(Date.parse(at)) && id ? { at, id } : undefined;
}

export function cursorOf(row: { created_at: string; id: number }): string {
  return `${row.created_at}|${row.id}`;
}
