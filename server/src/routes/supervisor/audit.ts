import type { FastifyInstance } from 'fastify';
import { idSchema } from '../schemas.ts';
import { badParameter, toFilter } from './filters.ts';
import { facilityOf, storesOf } from './scope.ts';

interface Query {
  from?: string;
  to?: string;
  action?: string;
  actor?: string;
  source?: 'page' | 'cli' | 'service';
  before?: number;
}

const date = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const;

export default async function audit(app: FastifyInstance): Promise<void> {
  /** The facility's audit trail, newest first, filtered, 100 rows at a time; `next` continues before its last row. */
  app.get<{ Querystring: Query }>(
    '/audit',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            from: date,
            to: date,
            action: { type: 'string', maxLength: 60 },
            actor: { type: 'string', maxLength: 120 },
            source: { type: 'string', enum: ['page', 'cli', 'service'] },
            before: idSchema,
          },
        },
      },
    },
    async (request, reply) => {
      if (badParameter(reply, request.query, { from: 'date', to: 'date' })) return reply;
      const facility = facilityOf(request);
      const { from, to } = toFilter(request.query, facility.timeZone);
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
