import { Compliance, ComplianceQuery } from '@wardimo/contract';
import type { FastifyInstance } from 'fastify';
import { facilityClock, facilityTime, facilityWindow, instantText } from '../../clock.ts';
import { type CheckpointRule, compliance } from '../../compliance.ts';
import { checkpointRulesUntil } from '../../db/checkpoints.ts';
import { visitsBetween } from '../../db/supervision.ts';
import { facilityFilePart, facilityOf } from '../../facilities/scope.ts';
import type { Facility } from '../../facilities/store.ts';
import { groupBursts, mergeBursts } from '../../record/visits.ts';
import { complianceCsv } from '../../supervisor/compliance-csv.ts';
import { withWatches } from '../../watches/overlay.ts';
import { toSpans, watchesDuring } from '../../watches/store.ts';
import { badParameter } from './filters.ts';

type Query = ComplianceQuery;

type RuleRow = Awaited<ReturnType<typeof checkpointRulesUntil>>[number];

/** A checkpoint's rules over time; one made without a history has held its present rules since it was made. */
export function ruleOf(c: RuleRow): CheckpointRule {
  const history = c.history.length
    ? c.history
    : [
        {
          changed_at: c.created_at,
          max_interval_minutes: c.max_interval_minutes,
          active: c.active,
          name: c.name,
        },
      ];
  return {
    id: c.id,
    name: c.name,
    history: history.map((h) => ({
      from: Date.parse(h.changed_at),
      maxIntervalMinutes: h.max_interval_minutes,
      active: h.active === 1,
      ...(h.name === null ? {} : { name: h.name }),
    })),
  };
}

const querystring = ComplianceQuery;
const judged = { schema: { querystring, response: { 200: Compliance } } };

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
  app.get<{ Querystring: Query }>('/compliance', judged, async (request, reply) => {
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
