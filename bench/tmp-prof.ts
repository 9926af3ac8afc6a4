/*
 * Seeds a database, starts the service on it, signs in the seeded guards one after another, prints
 * the figures of one load run and stops the service.
 */
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { load, seed, signIn, startServe } from './service-scale.ts';

const dir = mkdtempSync('/tmp/perf-prof-');
const url = process.argv[2];
/**
 * Without a URL as first argument, the data goes to a SQLite file in the fresh directory.
 */
const guards = url
  ? await seed({ databaseUrl: url })
  : await seed({ sqliteFile: join(dir, 'wardimo.sqlite') });
const s = await startServe(dir, Number(process.argv[3] ?? 1), url);
for (const g of guards) await signIn(s.url, g);
const f = await load(s, guards.slice(1), null);
console.log(f.rps, f.serviceCores, f.failed);
/**
 * Listening before the signal is sent means the exit cannot be missed.
 */
const exited = new Promise((r) => s.child.once('exit', r));
s.child.kill('SIGTERM');
await exited;
