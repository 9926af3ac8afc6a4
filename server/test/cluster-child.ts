// One service process of several on one PostgreSQL database, as `--workers` or a proxy runs them:
// it looks for overdue checkpoints often, and checks its streams' sessions only rarely, so that
// what reaches it from the other process is seen to come by notification.
import { buildApp } from '../src/app.ts';
import { openDatabase } from '../src/db/connect.ts';

const [databaseUrl, dataDir] = process.argv.slice(2);
const db = await openDatabase({ databaseUrl });
const app = await buildApp({
  db,
  dataDir,
  timeZone: 'Asia/Jakarta',
  alertCheckMs: 100,
  alertRepeatMinutes: 0,
  liveCheckMs: 60_000,
});
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;
process.on('SIGTERM', async () => {
  await app.close();
  await db.destroy();
  process.exit(0);
});
process.stdout.write(`${JSON.stringify({ url: `http://127.0.0.1:${port}`, pid: process.pid })}\n`);
