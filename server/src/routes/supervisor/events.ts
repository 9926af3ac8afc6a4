import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { reportById } from '../../db/supervision.ts';
import { withOfflineMark } from '../../supervisor/offline.ts';

/** Server-Sent Events: every new report, as it is stored; a comment every 15 s keeps proxies from closing it. */
export default async function events(app: FastifyInstance): Promise<void> {
  const open = new Set<ServerResponse>();
  app.addHook('onClose', async () => {
    for (const res of open) res.end();
  });

  app.get('/events', async (request, reply) => {
    const res = reply.raw;
    reply.hijack();
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    res.write('retry: 3000\n\n');
    open.add(res);
    const send = async (id: number) => {
      const report = await reportById(app.db, id);
      if (report && !res.writableEnded) {
        const item = withOfflineMark(report, app.settings.timeZone);
        res.write(`event: report\ndata: ${JSON.stringify(item)}\n\n`);
      }
    };
    const onReport = (id: number) =>
      void send(id).catch((err) => request.log.warn({ err }, 'live report not sent'));
    app.reportEvents.on('report', onReport);
    const beat = setInterval(() => res.write(': \n\n'), 15_000);
    request.raw.on('close', () => {
      clearInterval(beat);
      app.reportEvents.off('report', onReport);
      open.delete(res);
    });
  });
}
