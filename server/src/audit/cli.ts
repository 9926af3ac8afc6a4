import { hostname, userInfo } from 'node:os';
import type { Db } from '../db/connect.ts';
import { recordAudit } from './store.ts';

// Admin commands leave the same audit rows as the page: who (the system user who typed it), from
// where (the machine), what, and what changed on the guard or checkpoint it named.

const readOnly = new Set(['guard list', 'checkpoint list', 'audit list']);

interface Named {
  nip?: string;
  id?: string[];
  name?: string;
  code?: string;
}

function snapshot(db: Db, command: string, values: Named) {
  if (command === 'guard' && values.nip)
    return db
      .selectFrom('employees')
      .select([
        'id',
        'nip',
        'nama_lengkap',
        'jenis_kelamin',
        'golongan',
        'jabatan',
        'role',
        'active',
        'facility_id',
      ])
      .where('nip', '=', values.nip)
      .executeTakeFirst();
  const id = Number(values.id?.[0]);
  if (command === 'checkpoint' && Number.isInteger(id))
    return db
      .selectFrom('checkpoints')
      .select(['id', 'name', 'max_interval_minutes', 'active', 'facility_id'])
      .where('id', '=', id)
      .executeTakeFirst();
  if (command === 'checkpoint' && values.name)
    return db
      .selectFrom('checkpoints')
      .select(['id', 'name', 'max_interval_minutes', 'active', 'facility_id'])
      .where('name', '=', values.name)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
  // A facility's own commands are in its own trail, its creation too.
  if (command === 'facility' && values.code)
    return db
      .selectFrom('facilities')
      .select(['id', 'code', 'name', 'time_zone', 'photo_retention_days', 'id as facility_id'])
      .where('code', '=', values.code)
      .executeTakeFirst();
  return Promise.resolve(undefined);
}

/** The invoking system user; "unknown" where the platform cannot say. */
function systemUser(): string {
  try {
    return userInfo().username;
  } catch {
    return process.env.USER ?? 'unknown';
  }
}

/** Runs an admin command ("guard add") and, when it changed something and succeeded, records it. */
export async function audited(
  db: Db,
  name: string,
  values: Named & Record<string, unknown>,
  run: () => Promise<void>,
): Promise<void> {
  const [command, action] = name.split(' ');
  if (action === undefined || readOnly.has(name)) return run();
  const before: Record<string, unknown> = (await snapshot(db, command, values)) ?? {};
  await run();
  const after: Record<string, unknown> = (await snapshot(db, command, values)) ?? {};
  const changed: Record<string, [unknown, unknown]> = {};
  // A new row's fields are the options typed; a change to an existing one is shown before and after.
  if (before.id !== undefined)
    for (const key of Object.keys(after))
      if (key !== 'id' && before[key] !== after[key]) changed[key] = [before[key] ?? null, after[key]];
  // The options as typed, less the settings that say only where the database is, and less any
  // key: the trail says only that a tag's keys changed.
  const {
    data: _d,
    'database-url': _u,
    'nfc-key-file': _f,
    key,
    'meta-key': metaKey,
    'file-key': fileKey,
    ...typed
  } = values;
  const options = (key ?? metaKey ?? fileKey) ? { ...typed, keys: 'changed' } : typed;
  await recordAudit(db, {
    actorId: null,
    actor: `${systemUser()} (CLI)`,
    source: 'cli',
    address: hostname(),
    action: `${command}.${action}`,
    target: after.id !== undefined ? `${command} ${after.id}` : command,
    detail: { options, ...(Object.keys(changed).length ? { changed } : {}) },
    // The guard's or checkpoint's facility, so that its supervisors see the command in their trail.
    facilityId: typeof after.facility_id === 'number' ? after.facility_id : null,
  });
}
