/*
 * Exports the facilities' public keys and checks the stored record against its chains and
 * signatures. Both commands can be narrowed to one facility by its code and use the same record
 * key file, but only the export creates that file when it is absent. Verification prints its whole
 * report first and then throws if anything was broken, which runAdmin turns into exit code 4.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { publicKeyPem, readRecordKeys, recordKeysOrNew } from '../chain/keys.ts';
import { type ChainReport, verifyRecord } from '../chain/verify.ts';
import type { Settings } from '../config.ts';
import { deploymentChain } from '../db/chain/canonical.ts';
import type { Db } from '../db/connect.ts';
import { facilityByCode, facilityRows } from '../facilities/store.ts';
import { type Command, fromHere, RecordBroken, Refusal } from './command.ts';

async function facilityIdOf(db: Db, code: string | undefined): Promise<number | undefined> {
  // Undefined means every facility to the callers, so an unknown code has to be refused: returning
  // undefined for it would silently widen the command to all of them.
  if (code === undefined) return undefined;
  const facility = await facilityByCode(db, code);
  if (!facility) throw new Refusal(`No facility with code ${code}`);
  return facility.id;
}

async function chainNames(db: Db): Promise<Map<number, string>> {
  const names = new Map((await facilityRows(db)).map((f) => [f.id, f.code]));
  // The deployment's own chain gets its label here, since the names above come from facility rows.
  names.set(deploymentChain, '(deployment)');
  return names;
}

/** One line per chain: intact, or each break on a line of its own. */
export function reportLines(reports: readonly ChainReport[], names: ReadonlyMap<number, string>): string[] {
  const lines: string[] = [];
  for (const r of reports) {
    // A chain whose id has no name is still reported, under its number.
    const name = names.get(r.facilityId) ?? String(r.facilityId);
    if (!r.breaks.length) {
      const signed = r.lastSigned
        ? `last signed head ${r.lastSigned.seq} at ${r.lastSigned.signedAt}`
        : 'no signed head yet';
      lines.push(`${name}: utuh (intact), ${r.entries} entries, head ${r.headDigest}, ${signed}`);
      continue;
    }
    // A broken chain gets no summary line: three breaks give three lines, each naming the table,
    // the row and what is wrong.
    for (const b of r.breaks) lines.push(`${name}: ${b.table} ${b.id}: ${b.what}`);
  }
  return lines;
}

export const recordCommands: Command[] = [
  {
    name: 'record public-key',
    args: '[--facility CODE] [--out FILE]',
    about: "the key an inspector checks the facility's signed record with",
    readOnly: true,
    prepare(values, settings) {
      const out = values.out === undefined ? undefined : fromHere(values.out);
      return {
        database: true,
        async run(db) {
          // Being readOnly spares this command the audit row, yet its first run may still write
          // the key file.
          const { keys, created } = recordKeysOrNew(settings.recordKeyFile);
          if (created)
            console.log(
              `Made the record key ${settings.recordKeyFile} (mode 600). Back it up with the database: a record signed with a lost key can no longer be signed on.`,
            );
          const only = await facilityIdOf(db, values.facility);
          // Without --facility the first test is true for each row, so all facilities stay in.
          const facilities = (await facilityRows(db)).filter((f) => only === undefined || f.id === only);
          const texts = facilities.map((f) => {
            const key = keys.of(f.id);
            return { code: f.code, fingerprint: key.fingerprint, pem: publicKeyPem(key.publicKey) };
          });
          if (out) {
            // The file holds the PEM blocks one after another without facility codes. The
            // fingerprints printed next follow the same order and tell which block belongs to
            // whom.
            writeFileSync(out, texts.map((t) => t.pem).join(''));
            for (const t of texts) console.log(`${t.code}: fingerprint ${t.fingerprint}`);
            console.log(`Wrote ${out}.`);
            return;
          }
          for (const t of texts) console.log(`${t.code}: fingerprint ${t.fingerprint}\n${t.pem}`);
        },
      };
    },
  },
  {
    name: 'verify',
    args: '[--facility CODE]',
    about: 'check the record against its chains and signatures (exit 4: changed)',
    readOnly: true,
    prepare(values, settings) {
      return {
        database: true,
        run: (db) => verifyCommand(db, settings, values.facility),
      };
    },
  },
];

async function verifyCommand(db: Db, settings: Settings, code: string | undefined): Promise<void> {
  const facilityId = await facilityIdOf(db, code);
  // Reads an existing key but never makes one: a new key could not match signatures already in the
  // record.
  const keys = existsSync(settings.recordKeyFile) ? readRecordKeys(settings.recordKeyFile) : undefined;
  const anySigned = await db.selectFrom('record_heads').select('id').limit(1).executeTakeFirst();
  // Without a key, a record with no signed head can still have its chains checked. Once any head
  // is signed, in whichever facility, the check is refused instead of reported as broken, because
  // a missing key says nothing about the record.
  if (!keys && anySigned)
    throw new Refusal(
      `No record key at ${settings.recordKeyFile}: the signed heads cannot be checked (give --record-key FILE)`,
    );
  const reports = await verifyRecord(db, {
    photoDir: join(settings.dataDir, 'photos'),
    publicKeyOf: (id) => keys?.of(id).publicKey,
    facilityId,
  });
  // Printed before the throw below, so each break is shown even though the command ends in
  // failure.
  for (const line of reportLines(reports, await chainNames(db))) console.log(line);
  // Adds up the breaks of all chains: 0, 2 and 1 give "3 breaks".
  const broken = reports.reduce((n, r) => n + r.breaks.length, 0);
  if (broken) throw new RecordBroken(`The record has ${broken} ${broken === 1 ? 'break' : 'breaks'}`);
}
