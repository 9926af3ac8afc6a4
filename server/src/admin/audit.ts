/*
 * Prints audit rows for an operator, for the whole service or for one facility. The flags are
 * checked before the database opens, and the returned work then looks up the facility first,
 * because its zone decides where the date filters fall as well as how row times are printed.
 * Filters the operator leaves out stay undefined down to the store's query.
 */
import { listAudit, listAuditEverywhere } from '../audit/store.ts';
import { isCalendarDate, zonedTime } from '../clock.ts';
import { isoWithOffset } from '../export/iso.ts';
import { facilityByCode } from '../facilities/store.ts';
import type { Command } from './command.ts';
import { Refusal, UsageError, wholeNumber } from './command.ts';
import { facilityOption } from './facility.ts';

/**
 * The sum is done in UTC, where a day is always 86,400,000 ms, so no zone's clock change can skip
 * or repeat a date; the last day of December gives 1 January.
 */
const nextDay = (d: string) => new Date(Date.parse(`${d}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);

/**
 * `audit list`: the trail, newest first, one tab-separated line a row, times in the service's zone;
 * with `--facility`, that facility's trail as its page shows it, in its zone.
 */
export const auditCommands: Command[] = [
  {
    name: 'audit list',
    args: '[--from DATE] [--to DATE] [--action A] [--actor TEXT] [--facility CODE] [--limit N]',
    about: 'the audit trail, newest first',
    prepare(values, settings) {
      for (const key of ['from', 'to'] as const) {
        const value = values[key];
        if (value !== undefined && !isCalendarDate(value))
          throw new UsageError(`--${key} is a calendar date, YYYY-MM-DD (got ${JSON.stringify(value)})`);
      }
      const limit = values.limit === undefined ? 100 : wholeNumber('--limit', values.limit);
      const code = facilityOption(values);
      return {
        database: true,
        async run(db) {
          const facility = code === undefined ? undefined : await facilityByCode(db, code);
          if (code !== undefined && !facility) throw new Refusal(`No facility with code ${code}`);
          const timeZone = facility?.time_zone ?? settings.timeZone;
          // The upper bound is the midnight that ends the --to day, so the same date in both flags
          // spans that one local day.
          const filter = {
            from: values.from ? zonedTime(values.from, '00:00', timeZone).toISOString() : undefined,
            to: values.to ? zonedTime(nextDay(values.to), '00:00', timeZone).toISOString() : undefined,
            action: values.action,
            actor: values.actor,
          };
          const rows = facility
            ? await listAudit(db, facility.id, filter, limit)
            : await listAuditEverywhere(db, filter, limit);
          for (const r of rows)
            console.log(
              [
                r.id,
                isoWithOffset(Date.parse(r.at), timeZone),
                r.actor,
                r.source,
                r.address,
                r.action,
                r.target,
                r.detail,
              ].join('\t'),
            );
        },
      };
    },
  },
];
