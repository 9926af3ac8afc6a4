// One new report sent to 1,100 open live streams: the time from the report being stored to the
// last stream having it, beside a bare node:http server writing the same bytes to as many streams.
import { createServer, get, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { fmt, median } from './browser.ts';

const streams = 1100;

/** Opens `n` event streams and answers a wait for every one of them to receive `needle`. */
async function openStreams(port: number, path: string, cookie: string) {
  const texts: string[] = [];
  const waiters: (() => void)[] = [];
  await Promise.all(
    Array.from(
      { length: streams },
      (_, i) =>
        new Promise<void>((resolve, reject) => {
          texts[i] = '';
          get(
            { port, host: '127.0.0.1', path, headers: { cookie }, agent: false },
            (res: IncomingMessage) => {
              res.setEncoding('utf8');
              res.on('data', (chunk: string) => {
                texts[i] += chunk;
                for (const w of waiters) w();
              });
              resolve();
            },
          ).on('error', reject);
        }),
    ),
  );
  return {
    all: (needle: string) =>
      new Promise<void>((resolve) => {
        const check = () => {
          if (texts.every((t) => t.includes(needle))) {
            waiters.splice(waiters.indexOf(check), 1);
            resolve();
          }
        };
        waiters.push(check);
        check();
      }),
    reset: () => texts.fill(''),
  };
}

/** Median time for one report to reach every stream of the service. */
export async function fanOutBench(app: FastifyInstance, cookie: string, reportIds: number[]): Promise<void> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  const service = await openStreams(port, '/api/supervisor/events', cookie);
  await service.all('event: ready');
  const times: number[] = [];
  for (const id of reportIds) {
    service.reset();
    const started = performance.now();
    app.reportEvents.emit('report', id);
    await service.all(`id: ${id}\n`);
    times.push(performance.now() - started);
  }
  const text = `id: 1\nevent: report\ndata: ${JSON.stringify({ sample: 'x'.repeat(300) })}\n\n`;
  const open = new Set<ServerResponse>();
  const bare = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    res.write('ready\n');
    open.add(res);
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const reference = await openStreams((bare.address() as AddressInfo).port, '/', '');
  await reference.all('ready');
  const bareTimes: number[] = [];
  for (let i = 0; i < reportIds.length; i++) {
    reference.reset();
    const started = performance.now();
    for (const res of open) res.write(text);
    await reference.all('id: 1\n');
    bareTimes.push(performance.now() - started);
  }
  console.log(
    `    one report to ${streams.toLocaleString('en')} live streams`.padEnd(52),
    fmt(median(times.slice(2))).padStart(9),
    `  (bare node:http writing the same: ${fmt(median(bareTimes.slice(2)))})`,
  );
  for (const res of open) res.end();
  bare.closeAllConnections();
  await new Promise((resolve) => bare.close(resolve));
}
