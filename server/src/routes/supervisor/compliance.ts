import type { FastifyInstance } from 'fastify';
import { zonedTime } from '../../clock.ts';
import { compliance } from '../../compliance.ts';
import { listCheckpoints } from '../../db/checkpoints.ts';
import { visitsBetween } from '../../db/supervision.ts';
import { badParameter, date, time } from './filters.ts';

interface Query {
  date: string;
  start?: string;
  end?: string;
}

export default async function complianceRoute(app: FastifyInstance): Promise<void> {
  /**
   * Rounds compliance of active checkpoints for a day, or a shift of it: `start`–`end` in the
   * facility's time; an end at or before the start runs into the next day (a night shift).
   */
  app.get<{ Querystring: Query }>(
    '/compliance',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['date'],
          properties: { date, start: time, end: time },
        },
      },
    },
    async (request, reply) => {
      if (badParameter(reply, request.query, { date: 'date', start: 'time', end: 'time' })) return reply;
      const { date, start = '00:00', end = start } = request.query;
      const from = zonedTime(date, start, app.settings.timeZone).getTime();
      let to = zonedTime(date, end, app.settings.timeZone).getTime();
      if (to <= from) to += 86_400_000;
      const [rules, visits] = await Promise.all([
        listCheckpoints(app.db),
        visitsBetween(app.db, new Date(from).toISOString(), new Date(to).toISOString()),
      ]);
      return {
        status: 'success',
        timeZone: app.settings.timeZone,
        ...compliance(
          rules
            .filter((c) => c.active)
            .map((c) => ({ id: c.id, name: c.name, maxIntervalMinutes: c.max_interval_minutes })),
          visits.map((v) => ({
            checkpointId: v.checkpoint_id,
            at: Date.parse(v.scanned_at),
            guardId: v.guard_id,
            guard: v.guard_name,
          })),
          { from, to },
          { now: Date.now(), regularToleranceMinutes: app.settings.regularToleranceMinutes },
        ),
      };
    },
  );
}
