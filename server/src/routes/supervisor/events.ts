import { EventsQuery } from '@wardimo/contract';
import type { FastifyInstance } from 'fastify';
import { reportEvent } from '../../live/streams.ts';
import { parseId } from '../schemas.ts';
import { facilityOf, storesOf } from './scope.ts';

/** How many missed reports a reconnecting page is sent at most; it reloads its list besides. */
const replayLimit = 1000;

/**
 * Server-Sent Events: every new report of the request's facility, as it is stored, with its id as the event id. A page that
 * reconnects says the last id it saw (`Last-Event-ID`, or `after` when it opens a new stream) and
 * is first sent every report it missed. A beat every 15 s keeps proxies from closing it and lets
 * the page notice a link that died silently.
 */
export default async function events(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { after?: number } }>(
    '/events',
    { schema: { querystring: EventsQuery } },
    async (request, reply) => {
      const signedIn = request.supervisor;
      if (!signedIn) return reply.code(401).send();
      const facility = facilityOf(request);
      const header = String(request.headers['last-event-id'] ?? '') || undefined;
      const fromHeader = parseId(header, { orZero: true });
      // The page only ever sends back an id this service gave it: any other is refused, as `after` is.
      if (header !== undefined && fromHeader === undefined)
        return reply
          .code(400)
          .type('text/plain; charset=utf-8')
          .send(
            `Header "Last-Event-ID" bukan nomor laporan yang valid: ${JSON.stringify(header.slice(0, 40))}`,
          );
      const after = fromHeader ?? request.query.after;
      const res = reply.raw;
      reply.hijack();
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        connection: 'keep-alive',
        'x-accel-buffering': 'no',
      });
      res.write('retry: 3000\n\n');
      // Live first, then the look back: a report stored in between is sent twice, never lost; the
      // page knows each by its id.
      app.liveStreams.add({
        res,
        tokenHash: signedIn.tokenHash,
        employeeId: signedIn.employeeId,
        facilityId: facility.id,
        timeZone: facility.timeZone,
      });
      const beat = setInterval(() => res.write('event: beat\ndata: {}\n\n'), 15_000);
      res.once('close', () => clearInterval(beat));
      try {
        if (after === undefined) {
          // Where this stream begins, so that a reconnection picks up from here.
          const last = await storesOf(request).reports.lastId();
          if (!res.writableEnded) res.write(`id: ${last}\nevent: ready\ndata: {}\n\n`);
        } else {
          const missed = await storesOf(request).reports.after(after, replayLimit);
          if (!res.writableEnded) {
            for (const report of missed) res.write(reportEvent(report, facility.timeZone));
            res.write(`event: ready\ndata: ${JSON.stringify({ replayed: missed.length })}\n\n`);
          }
        }
      } catch (err) {
        request.log.warn({ err }, 'live stream: look back failed');
        res.end();
      }
    },
  );
}
