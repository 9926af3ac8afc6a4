import { Compliance, ComplianceQuery } from '@wardimo/contract';
import type { FastifyInstance } from 'fastify';
import { facilityClock, facilityTime, facilityWindow } from '../../clock.ts';
import { complianceCsv } from '../../export/compliance-csv.ts';
import type { Facility } from '../../facilities/store.ts';
import { compliance } from '../../rounds/compliance.ts';
import { roundsInput } from '../../rounds/input.ts';
import { badParameter } from './filters.ts';
import { facilityFilePart, facilityOf } from './scope.ts';

type Query = ComplianceQuery;

const querystring = ComplianceQuery;
const judged = { schema: { querystring, response: { 200: Compliance } } };

/** The rounds record of the facility's checkpoints a query asks for, its day bounded in the facility's zone. */
async function rounds(app: FastifyInstance, facility: Facility, query: Query) {
  const now = Date.now();
  const { timeZone } = facility;
  const { date = facilityTime(new Date(now), timeZone).tanggal, start = '00:00', end = start } = query;
  const window = facilityWindow(date, start, end, timeZone);
  const { rules, visits, bursts } = await roundsInput(app.db, { facilityId: facility.id, ...window });
  const result = compliance(rules, visits, window, { now, regularTolerance: app.settings.regularTolerance });
  // Visits proven by a secure NFC tap: a burst counts when any of its scans was one.
  const secureVisits = bursts.filter((b) => b.some((s) => s.proof === 'sun')).length;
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
