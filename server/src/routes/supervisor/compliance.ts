import type { FastifyInstance } from 'fastify';
import { checkpointRulesUntil, ruleOf } from '../../checkpoints/store.ts';
import { facilityClock, facilityTime, facilityWindow, instantText } from '../../clock.ts';
import { compliance } from '../../compliance.ts';
import { complianceCsv } from '../../export/compliance-csv.ts';
import type { Facility } from '../../facilities/store.ts';
import { groupBursts, mergeBursts } from '../../record/visits.ts';
import { visitsBetween } from '../../reports/supervision.ts';
import { withWatches } from '../../watches/overlay.ts';
import { toSpans, watchesDuring } from '../../watches/store.ts';
import { badParameter, date, time } from './filters.ts';
import { facilityFilePart, facilityOf } from './scope.ts';

interface Query {
  date?: string;
  start?: string;
  end?: string;
}

const querystring = { type: 'object', properties: { date, start: time, end: time } } as const;

/** The rounds record of the facility's checkpoints a query asks for, its day bounded in the facility's zone. */
async function rounds(app: FastifyInstance, facility: Facility, query: Query) {
  const now = Date.now();
  const { timeZone } = facility;
  const { date = facilityTime(new Date(now), timeZone).tanggal, start = '00:00', end = start } = query;
  const window = facilityWindow(date, start, end, timeZone);
  const [from, to] = [instantText(window.from), instantText(window.to)];
  const [rules, visits, watches] = await Promise.all([
    checkpointRulesUntil(app.db, to, facility.id),
    visitsBetween(app.db, from, to, facility.id),
    watchesDuring(app.db, from, to, facility.id),
  ]);
  const spans = toSpans(watches);
  const scans = visits.map((v) => ({
    checkpointId: v.checkpoint_id,
    at: Date.parse(v.scanned_at),
    guardId: v.guard_id,
    guard: v.guard_name,
    proof: v.proof,
  }));
  const result = compliance(
    rules.map((r) => withWatches(ruleOf(r), spans)),
    // A burst of scans is one visit.
    mergeBursts(scans),
    window,
    { now, regularTolerance: app.settings.regularTolerance },
  );
  // Visits proven by a secure NFC tap: a burst counts when any of its scans was one.
  const secureVisits = groupBursts(scans).filter((b) => b.some((s) => s.proof === 'sun')).length;
  return { timeZone, date, start, end, now, ...result, secureVisits };
}

const kinds = { date: 'date', start: 'time', end: 'time' } as const;

export default async function complianceRoute(app: FastifyInstance): Promise<void> {
  /**
   * Rounds compliance for a day (the facility's today when none is given), or a shift of it:
   * `start`–`end` in the facility's time; an end at or before the start runs into the next day
   * (a night shift). Every checkpoint active at some time of the window is judged by the rules
   * in force then.
   */
  app.get<{ Querystring: Query }>('/compliance', { schema: { querystring } }, async (request, reply) => {
    if (badParameter(reply, request.query, kinds)) return reply;
    return { status: 'success', ...(await rounds(app, facilityOf(request), request.query)) };
  });

  /** The same record per checkpoint as CSV, gaps written as on the page. */
  app.get<{ Querystring: Query }>('/compliance.csv', { schema: { querystring } }, async (request, reply) => {
    if (badParameter(reply, request.query, kinds)) return reply;
    const result = await rounds(app, facilityOf(request), request.query);
    return reply
      .type('text/csv; charset=utf-8')
      .header(
        'Content-Disposition',
        `attachment; filename="kepatuhan${await facilityFilePart(request)}-${result.date}.csv"`,
      )
      .send(complianceCsv(result, facilityClock(result.timeZone)));
  });
}
