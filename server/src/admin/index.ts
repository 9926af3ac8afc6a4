import { mkdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { generatePassword, hashPassword } from '../auth/password.ts';
import { endSessions } from '../auth/session.ts';
import { readSettings, settingOptions } from '../config.ts';
import { insertCheckpoint, listCheckpoints, setCheckpointActive } from '../db/checkpoints.ts';
import { type Db, openDatabase } from '../db/connect.ts';
import {
  findByNipAny,
  insertEmployee,
  listEmployees,
  setActive,
  setPasswordHash,
  setRole,
} from '../db/employees.ts';
import { minPasswordLength } from '../routes/password.ts';
import { backupSqlite } from './backup.ts';
import { readPassword } from './prompt.ts';
import { renderSheets } from './sheets.ts';

export const usage = `Usage: wardimo <command> [options]   (or: npm run admin -- <command> [options])

  serve                                  run the service (see README for its settings)
  guard add --nip N --name "Full Name" [--sex S] [--grade G] [--position P]
            [--role guard|supervisor] [--generate-password]
  guard list
  guard deactivate --nip N
  guard activate --nip N
  guard set-role --nip N --role guard|supervisor
  guard reset-password --nip N [--generate-password]    ends the guard's sessions
  checkpoint add --name "Name" [--max-interval MINUTES]
  checkpoint list
  checkpoint deactivate --id N
  checkpoint print [--id N ...] [--out FILE.pdf]         one A4 sheet per checkpoint
  backup --out FILE.sqlite                               online copy of the SQLite database

Passwords are typed at a prompt (or read from standard input), or generated and shown once:
never passed on the command line. Every command takes --data DIR or --database-url URL.
`;

const options = {
  ...settingOptions,
  nip: { type: 'string' },
  name: { type: 'string' },
  sex: { type: 'string' },
  grade: { type: 'string' },
  position: { type: 'string' },
  role: { type: 'string' },
  'generate-password': { type: 'boolean' },
  id: { type: 'string', multiple: true },
  'max-interval': { type: 'string' },
  out: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

type Values = ReturnType<typeof parseArgs<{ options: typeof options; allowPositionals: true }>>['values'];

class UsageError extends Error {}

/** A path as the user typed it, relative to where the command was typed (npm runs it elsewhere). */
function fromHere(path: string): string {
  return resolve(process.env.INIT_CWD ?? process.cwd(), path);
}

function need(values: Values, key: 'nip' | 'name' | 'out' | 'role'): string {
  const value = values[key];
  if (!value) throw new UsageError(`--${key} is required`);
  return value;
}

function role(value: string | undefined): 'guard' | 'supervisor' {
  if (value === undefined || value === 'guard' || value === 'supervisor') return value ?? 'guard';
  throw new UsageError('--role is guard or supervisor');
}

/** A password typed twice at the prompt, or generated and shown once. */
async function newPassword(generate: boolean | undefined): Promise<{ password: string; shown: boolean }> {
  if (generate) return { password: generatePassword(), shown: true };
  const password = await readPassword('New password: ');
  if (password.length < minPasswordLength)
    throw new UsageError(`The password needs at least ${minPasswordLength} characters`);
  if (process.stdin.isTTY && (await readPassword('Repeat it: ')) !== password)
    throw new UsageError('The passwords differ');
  return { password, shown: false };
}

async function guard(db: Db, action: string | undefined, values: Values): Promise<void> {
  switch (action) {
    case 'add': {
      const { password, shown } = await newPassword(values['generate-password']);
      const id = await insertEmployee(db, {
        nip: need(values, 'nip'),
        nama_lengkap: need(values, 'name'),
        jenis_kelamin: values.sex ?? '',
        golongan: values.grade ?? '',
        jabatan: values.position ?? '',
        role: role(values.role),
        password_hash: await hashPassword(password),
      });
      console.log(`Added ${role(values.role)} ${values.nip} (id ${id}).`);
      if (shown) console.log(`Password (shown once): ${password}`);
      return;
    }
    case 'list':
      for (const e of await listEmployees(db)) {
        console.log([e.id, e.nip, e.nama_lengkap, e.role, e.active ? 'active' : 'inactive'].join('\t'));
      }
      return;
    case 'deactivate':
    case 'activate': {
      const nip = need(values, 'nip');
      const employee = await findByNipAny(db, nip);
      if (!employee || !(await setActive(db, nip, action === 'activate')))
        throw new UsageError(`No employee with NIP ${nip}`);
      if (action === 'deactivate') await endSessions(db, { employeeId: employee.id }, 'deactivated');
      console.log(`${nip} is now ${action === 'activate' ? 'active' : 'inactive'}.`);
      return;
    }
    case 'set-role': {
      const nip = need(values, 'nip');
      if (!(await setRole(db, nip, role(need(values, 'role')))))
        throw new UsageError(`No employee with NIP ${nip}`);
      console.log(`${nip} is now a ${values.role}.`);
      return;
    }
    case 'reset-password': {
      const nip = need(values, 'nip');
      const employee = await findByNipAny(db, nip);
      if (!employee) throw new UsageError(`No employee with NIP ${nip}`);
      const { password, shown } = await newPassword(values['generate-password']);
      await setPasswordHash(db, employee.id, await hashPassword(password));
      await endSessions(db, { employeeId: employee.id }, 'password-reset');
      console.log(`Password of ${nip} changed; its sessions are ended.`);
      if (shown) console.log(`Password (shown once): ${password}`);
      return;
    }
    default:
      throw new UsageError(`Unknown guard command: ${action ?? ''}`);
  }
}

async function checkpoint(db: Db, action: string | undefined, values: Values): Promise<void> {
  switch (action) {
    case 'add': {
      const minutes = Number(values['max-interval'] ?? 60);
      if (!Number.isInteger(minutes) || minutes < 1)
        throw new UsageError('--max-interval is a whole number of minutes');
      const c = await insertCheckpoint(db, need(values, 'name'), minutes);
      console.log(`Added checkpoint ${c.id}: ${c.name}\t${c.code}`);
      return;
    }
    case 'list':
      for (const c of await listCheckpoints(db)) {
        console.log(
          [c.id, c.name, c.code, `${c.max_interval_minutes} min`, c.active ? 'active' : 'inactive'].join(
            '\t',
          ),
        );
      }
      return;
    case 'deactivate': {
      const id = Number(values.id?.[0]);
      if (!(await setCheckpointActive(db, id, false)))
        throw new UsageError(`No checkpoint with id ${values.id?.[0]}`);
      console.log(`Checkpoint ${id} is now inactive; its code is no longer accepted.`);
      return;
    }
    case 'print': {
      const ids = new Set((values.id ?? []).map(Number));
      const chosen = (await listCheckpoints(db)).filter((c) => (ids.size ? ids.has(c.id) : c.active));
      if (!chosen.length) throw new UsageError('No checkpoint to print');
      const out = fromHere(values.out ?? 'checkpoint-codes.pdf');
      await writeFile(out, await renderSheets(chosen));
      console.log(`Wrote ${chosen.length} sheet(s) to ${out}.`);
      return;
    }
    default:
      throw new UsageError(`Unknown checkpoint command: ${action ?? ''}`);
  }
}

/** Runs one admin command; the exit code is 0, 1 for a failure, 2 for a usage mistake. */
export async function runAdmin(command: string, args: string[]): Promise<number> {
  let values: Values;
  let positionals: string[];
  try {
    ({ values, positionals } = parseArgs({ args, options, allowPositionals: true }));
  } catch (failure) {
    console.error(`${(failure as Error).message}\n\n${usage}`);
    return 2;
  }
  if (command === '--help' || command === 'help' || values.help) {
    console.log(usage);
    return 0;
  }
  const settings = readSettings(args);
  if (command === 'backup') {
    if (settings.databaseUrl) {
      console.error('backup copies the embedded SQLite database; for PostgreSQL use pg_dump.');
      return 2;
    }
    const out = fromHere(need(values, 'out'));
    await backupSqlite(join(settings.dataDir, 'wardimo.sqlite'), out);
    console.log(`Backed up to ${out}.`);
    return 0;
  }
  if (command !== 'guard' && command !== 'checkpoint' && command !== 'migrate') {
    console.error(`Unknown command: ${command}\n\n${usage}`);
    return 2;
  }
  mkdirSync(settings.dataDir, { recursive: true });
  const db = await openDatabase({
    databaseUrl: settings.databaseUrl,
    sqliteFile: join(settings.dataDir, 'wardimo.sqlite'),
  });
  try {
    if (command === 'guard') await guard(db, positionals[0], values);
    else if (command === 'checkpoint') await checkpoint(db, positionals[0], values);
    else console.log('Database is up to date.');
    return 0;
  } catch (failure) {
    console.error(failure instanceof Error ? failure.message : String(failure));
    return failure instanceof UsageError ? 2 : 1;
  } finally {
    await db.destroy();
  }
}
