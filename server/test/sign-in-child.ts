// One of several service processes on one database (a SQLite file or a PostgreSQL URL), behind a
// proxy on this host that names each client in X-Forwarded-For.
import { buildApp } from '../src/app.ts';
import { openDatabase } from '../src/db/connect.ts';

const [database, dataDir] = process.argv.slice(2);
const db = await openDatabase(
  database.startsWith('postgres') ? { databaseUrl: database } : { sqliteFile: database },
);
const app = await buildApp({ db, dataDir, timeZone: 'Asia/Jakarta', trustProxy: '127.0.0.1' });
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;
process.on('SIGTERM', async () => {
  await app.close();
  await db.destroy();
  process.exit(0);
});
process.stdout.write(`${JSON.stringify({ url: `http://127.0.0.1:${port}` })}\n`);
