/*
 * Serves the supervisor's audit trail page by page. The dates are checked first, then turned into
 * bounds in the facility's time zone, and the facility's own store does the filtering.
 */
import { AuditPage, AuditQuery } from '@wardimo/contract';
import type { FastifyInstance } from 'fastify';
import { badParameter, toFilter } from './filters.ts';
import { facilityOf, storesOf } from './scope.ts';

type Query = AuditQuery;

export default async function audit(app: FastifyInstance): Promise<void> {
  /** The facility's audit trail, newest first, filtered, 100 rows at a time; `next` continues before its last row. */
  app.get<{ Querystring: Query }>(
    '/audit',
    { schema: { querystring: AuditQuery, response: { 200: AuditPage } } },
    async (request, reply) => {
      if (badParameter(reply, request.query, { from: 'date', to: 'date' })) return reply;
      const facility = facilityOf(request);
      const { from, to } = toFilter(request.query, facility.timeZone);
      // An empty `action` or `actor` becomes undefined below, so a blank form field is passed on
      // as no filter.
      const { action, actor, source, before } = request.query;
      const rows = await storesOf(request).audit.list(
        {
          from,
          to,
          action: action || undefined,
          actor: actor || undefined,
          source,
          before,
        },
        101,
      );
      // One row more than a page was asked for: 101 rows mean `next` is the 100th row's id,
      // exactly 100 mean null.
      const items = rows.slice(0, 100).map((r) => ({ ...r, detail: JSON.parse(r.detail) as unknown }));
      return {
        status: 'success',
        timeZone: facility.timeZone,
        items,
        next: rows.length > 100 ? items[items.length - 1].id : null,
      };
    },
  );
}
