import type { Db } from '../db/connect.ts';
import { parseShifts, type ScheduledShift } from './shifts.ts';

/** A facility as the service works with it: its own settings, or the service's where it has none. */
export interface Facility {
  id: number;
  code: string;
  name: string;
  timeZone: string;
  /** Photos of safe reports are deleted after this many days; kept forever without. */
  photoRetentionDays?: number;
  /** Its shifts through a day, the one running past midnight last. */
  shifts: ScheduledShift[];
}

/** What a facility falls back to: the service's own settings. */
export interface FacilityDefaults {
  timeZone: string;
  photoRetentionDays?: number;
  shifts: ScheduledShift[];
}

type Row = {
  id: number;
  code: string;
  name: string;
  time_zone: string | null;
  photo_retention_days: number | null;
  shifts: string | null;
};

const columns = ['id', 'code', 'name', 'time_zone', 'photo_retention_days', 'shifts'] as const;

export function withDefaults(row: Row, defaults: FacilityDefaults): Facility {
  const days = row.photo_retention_days ?? defaults.photoRetentionDays;
  return {
    id: row.id,
    code: row.code,
    name: row.name,
    timeZone: row.time_zone ?? defaults.timeZone,
    shifts: row.shifts === null ? defaults.shifts : parseShifts(row.shifts),
    ...(days === undefined ? {} : { photoRetentionDays: days }),
  };
}

export function facilityRows(db: Db): Promise<Row[]> {
  return db.selectFrom('facilities').select(columns).orderBy('id').execute();
}

export function facilityByCode(db: Db, code: string): Promise<Row | undefined> {
  return db.selectFrom('facilities').select(columns).where('code', '=', code).executeTakeFirst();
}

export async function insertFacility(
  db: Db,
  facility: {
    code: string;
    name: string;
    time_zone?: string | null;
    photo_retention_days?: number | null;
    shifts?: string | null;
  },
): Promise<number> {
  const row = await db
    .insertInto('facilities')
    .values({ ...facility, created_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function updateFacility(
  db: Db,
  id: number,
  change: Partial<Pick<Row, 'name' | 'time_zone' | 'photo_retention_days' | 'shifts'>>,
): Promise<void> {
  if (Object.keys(change).length)
    await db.updateTable('facilities').set(change).where('id', '=', id).execute();
}

/** Ids of the facilities a supervisor oversees: his own first (the page opens on it), then those granted. */
export async function facilityIdsOf(db: Db, employeeId: number, ownFacilityId: number): Promise<number[]> {
  const granted = await db
    .selectFrom('supervisor_facilities')
    .select('facility_id')
    .where('employee_id', '=', employeeId)
    .execute();
  const others = granted.map((g) => g.facility_id).filter((id) => id !== ownFacilityId);
  return [ownFacilityId, ...others.sort((a, b) => a - b)];
}

export async function grantFacility(db: Db, employeeId: number, facilityId: number): Promise<void> {
  await db
    .insertInto('supervisor_facilities')
    .values({ employee_id: employeeId, facility_id: facilityId })
    .onConflict((oc) => oc.doNothing())
    .execute();
}

export async function revokeFacility(db: Db, employeeId: number, facilityId: number): Promise<boolean> {
  const result = await db
    .deleteFrom('supervisor_facilities')
    .where('employee_id', '=', employeeId)
    .where('facility_id', '=', facilityId)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}
