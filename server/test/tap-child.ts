// One service process of two given the same tap at once: takes the tap each time it is told to.
import { createInterface } from 'node:readline';
import { openDatabase } from '../src/db/connect.ts';
import { TagGate } from '../src/nfc/gate.ts';
import { tagOf } from '../src/nfc/store.ts';
import { parseSunUrl } from '../src/nfc/sun.ts';

const [options, keyFile, checkpointId, employeeId] = process.argv.slice(2);
const db = await openDatabase(JSON.parse(options));
const gate = new TagGate(db, keyFile);
process.stdout.write('ready\n');
for await (const url of createInterface({ input: process.stdin })) {
  const tag = await tagOf(db, Number(checkpointId));
  const reading = parseSunUrl(url);
  if (!tag || !reading) throw new Error('no tag or no tap');
  const result = await gate.tap(tag, reading, Number(employeeId));
  process.stdout.write(`${JSON.stringify(result)}\n`);
}
await db.destroy();
