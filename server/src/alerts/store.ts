import { enter, inTransaction } from '../db/chain/append.ts';
import type { Db } from '../db/connect.ts';

export interface NewAlert {
  cause: string;
  kind: 'unsafe' | 'overdue' | 'tag' | 'record';
  checkpoint_id: number | null;
  report_id: number | null;
  /** A refused NFC tap's. */
  refusal_id?: number | null;
  occurred_at: string;
  /** An unsafe report's: its checkpoint's, or its guard's; an overdue checkpoint's own. */
  facility_id: number;
}

/** Stores the alert unless its cause already raised one; the new alert's id, or undefined. */
export async function raiseAlert(db: Db, alert: NewAlert, now: string): Promise<number | undefined> {
  return inTransaction(db, async (trx) => {
    const row = await trx
      .insertInto('alerts')
      .values({ ...alert, raised_at: now, last_raised_at: now })
      .onConflict((oc) => oc.column('cause').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (row) await enter(trx, 'alerts', row.id);
    return row?.id;
  });
}

function alertQuery(db: Db) {
  return db
    .selectFrom('alerts as a')
    .leftJoin('checkpoints as c', 'c.id', 'a.checkpoint_id')
    .leftJoin('reports as r', 'r.id', 'a.report_id')
    .leftJoin('employees as g', 'g.id', 'r.employee_id')
    .leftJoin('employees as s', 's.id', 'a.acknowledged_by')
    .leftJoin('tag_refusals as t', 't.id', 'a.refusal_id')
    .leftJoin('employees as tg', 'tg.id', 't.employee_id')
    .select((eb) => [
      'a.id',
      'a.facility_id',
      'a.kind',
      'a.checkpoint_id',
      'c.name as checkpoint_name',
      'a.report_id',
      'r.uraian_kegiatan as report_notes',
      eb.fn.coalesce('g.nama_lengkap', 'tg.nama_lengkap').as('guard_name'),
      't.reason as refusal_reason',
      'a.occurred_at',
      'a.raised_at',
      'a.last_raised_at',
      'a.raise_count',
      'a.resolved_at',
      'a.acknowledged_at',
      's.nama_lengkap as acknowledged_by_name',
      'a.note',
      'a.escalated_at',
    ]);
}

type AlertRow = Awaited<ReturnType<ReturnType<typeof alertQuery>['execute']>>[number];

/** A note added to an alert after its answer. */
export interface AlertNote {
  note: string;
  written_at: string;
  written_by_name: string;
}

export type AlertView = AlertRow & { notes: AlertNote[] };

export interface AlertChange {
  change: 'raised' | 'raised again' | 'acknowledged' | 'noted' | 'resolved' | 'escalated';
  alert: AlertView;
}

/** The alerts with the notes added to each after its answer, oldest first. */
async function withNotes(db: Db, alerts: AlertRow[]): Promise<AlertView[]> {
  if (!alerts.length) return [];
  const notes = await db
    .selectFrom('alert_notes as n')
    .innerJoin('employees as e', 'e.id', 'n.written_by')
    .select(['n.alert_id', 'n.note', 'n.written_at', 'e.nama_lengkap as written_by_name'])
    .where(
      'n.alert_id',
      'in',
      alerts.map((a) => a.id),
    )
    .orderBy('n.id')
    .execute();
  const byAlert = new Map<number, AlertNote[]>();
  for (const { alert_id, ...n } of notes) byAlert.set(alert_id, [...(byAlert.get(alert_id) ?? []), n]);
  return alerts.map((a) => ({ ...a, notes: byAlert.get(a.id) ?? [] }));
}

/** The alert with this id, if it is the facility's. */
export async function alertById(db: Db, id: number, facilityId: number): Promise<AlertView | undefined> {
  const row = await alertQuery(db)
    .where('a.id', '=', id)
    .where('a.facility_id', '=', facilityId)
    .executeTakeFirst();
  return row && (await withNotes(db, [row]))[0];
}

/** The alert with this id, of whichever facility: for telling every process and page of a change. */
export async function anyAlert(db: Db, id: number): Promise<AlertView | undefined> {
  const row = await alertQuery(db).where('a.id', '=', id).executeTakeFirst();
  return row && (await withNotes(db, [row]))[0];
}

/** Adds a note to an answered alert: a follow-up, or an answer that came a moment too late. */
export async function addAlertNote(db: Db, alertId: number, by: number, note: string, now: string) {
  await inTransaction(db, async (trx) => {
    const row = await trx
      .insertInto('alert_notes')
      .values({ alert_id: alertId, written_by: by, written_at: now, note })
      .returning('id')
      .executeTakeFirstOrThrow();
    await enter(trx, 'alert_notes', row.id);
  });
}

/**
 * A facility's alerts whose cause lies in a window (UTC ISO bounds), or with none given every
 * open one and the latest answered ones: open first, newest first within each.
 */
export async function listAlerts(
  db: Db,
  facilityId: number,
  window?: { from: string; to: string },
  limit = 200,
): Promise<AlertView[]> {
  const q = alertQuery(db).where('a.facility_id', '=', facilityId);
  if (window) {
    const rows = await q
      .where('a.occurred_at', '>=', window.from)
      .where('a.occurred_at', '<', window.to)
      .orderBy('a.occurred_at')
      .orderBy('a.id')
      .execute();
    return withNotes(db, rows);
  }
  const open = await q
    .where('a.acknowledged_at', 'is', null)
    .orderBy('a.last_raised_at', 'desc')
    .orderBy('a.id', 'desc')
    .execute();
  const answered = await q
    .where('a.acknowledged_at', 'is not', null)
    .orderBy('a.acknowledged_at', 'desc')
    .orderBy('a.id', 'desc')
    .limit(limit)
    .execute();
  return withNotes(db, [...open, ...answered]);
}

/** Answers an open alert; false when it was already answered (by someone else, a moment ago). */
export async function acknowledgeAlert(
  db: Db,
  id: number,
  by: number,
  note: string,
  now: string,
): Promise<boolean> {
  return changedAlert(db, id, (trx) =>
    trx
      .updateTable('alerts')
      .set({ acknowledged_by: by, acknowledged_at: now, note })
      .where('id', '=', id)
      .where('acknowledged_at', 'is', null)
      .executeTakeFirst(),
  );
}

/** Runs a change of one alert and enters the alert as changed, in one transaction. */
function changedAlert(
  db: Db,
  id: number,
  change: (trx: Db) => Promise<{ numUpdatedRows: bigint }>,
): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const changed = Number((await change(trx)).numUpdatedRows) > 0;
    if (changed) await enter(trx, 'alerts', id);
    return changed;
  });
}

/** Open alerts last raised at or before `before` and still standing (an overdue checkpoint not visited since). */
export function alertsToRaiseAgain(db: Db, before: string) {
  return db
    .selectFrom('alerts')
    .select(['id', 'last_raised_at'])
    .where('acknowledged_at', 'is', null)
    .where('resolved_at', 'is', null)
    .where('last_raised_at', '<=', before)
    .execute();
}

/** Raises the alert again, unless another process just did. */
export async function raiseAgain(db: Db, id: number, lastRaisedAt: string, now: string): Promise<boolean> {
  return changedAlert(db, id, (trx) =>
    trx
      .updateTable('alerts')
      .set((eb) => ({ last_raised_at: now, raise_count: eb('raise_count', '+', 1) }))
      .where('id', '=', id)
      .where('last_raised_at', '=', lastRaisedAt)
      .executeTakeFirst(),
  );
}

export function unresolvedOverdue(db: Db) {
  return db
    .selectFrom('alerts')
    .select(['id', 'checkpoint_id', 'occurred_at'])
    .where('kind', '=', 'overdue')
    .where('resolved_at', 'is', null)
    .execute();
}

/** Marks an overdue alert as resolved by the checkpoint's next visit. */
export async function resolveOverdue(db: Db, id: number, visitedAt: string): Promise<boolean> {
  return changedAlert(db, id, (trx) =>
    trx
      .updateTable('alerts')
      .set({ resolved_at: visitedAt })
      .where('id', '=', id)
      .where('resolved_at', 'is', null)
      .executeTakeFirst(),
  );
}

/**
 * "TIDAK AMAN" reports since a moment that have no alert yet (one missed while the process was
 * down), with the facility each belongs to.
 */
export function unsafeReportsWithoutAlert(db: Db, since: string) {
  return db
    .selectFrom('reports as r')
    .leftJoin('alerts as a', 'a.report_id', 'r.id')
    .select(['r.id', 'r.checkpoint_id', 'r.created_at', 'r.facility_id'])
    .where('r.status_kondisi', '=', 'TIDAK AMAN')
    .where('r.created_at', '>=', since)
    .where('a.id', 'is', null)
    .execute();
}

/** Unanswered alerts first raised at or before `before` that have not gone to the escalation list. */
export function alertsToEscalate(db: Db, before: string) {
  return db
    .selectFrom('alerts')
    .select(['id', 'facility_id', 'raised_at'])
    .where('acknowledged_at', 'is', null)
    .where('escalated_at', 'is', null)
    .where('raised_at', '<=', before)
    .execute();
}

/** Marks the alert escalated, unless another process just did. */
export async function markEscalated(db: Db, id: number, now: string): Promise<boolean> {
  return changedAlert(db, id, (trx) =>
    trx
      .updateTable('alerts')
      .set({ escalated_at: now })
      .where('id', '=', id)
      .where('escalated_at', 'is', null)
      .where('acknowledged_at', 'is', null)
      .executeTakeFirst(),
  );
}

/** The supervisors a facility's unanswered alerts go to, by name. */
export function escalationContacts(db: Db, facilityId: number) {
  return db
    .selectFrom('escalation_contacts as x')
    .innerJoin('employees as e', 'e.id', 'x.employee_id')
    .select(['e.id', 'e.nip', 'e.nama_lengkap'])
    .where('x.facility_id', '=', facilityId)
    .where('e.active', '=', 1)
    .orderBy('e.nama_lengkap')
    .execute();
}

export async function addEscalationContact(db: Db, employeeId: number, facilityId: number): Promise<void> {
  await db
    .insertInto('escalation_contacts')
    .values({ employee_id: employeeId, facility_id: facilityId, added_at: new Date().toISOString() })
    .onConflict((oc) => oc.doNothing())
    .execute();
}

/** False when he was not on the list. */
export async function removeEscalationContact(
  db: Db,
  employeeId: number,
  facilityId: number,
): Promise<boolean> {
  const result = await db
    .deleteFrom('escalation_contacts')
    .where('employee_id', '=', employeeId)
    .where('facility_id', '=', facilityId)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** The facility of a scan's checkpoint. */
export function facilityOfScan(db: Db, scanId: number) {
  return db
    .selectFrom('scans as s')
    .innerJoin('checkpoints as c', 'c.id', 's.checkpoint_id')
    .select('c.facility_id')
    .where('s.id', '=', scanId)
    .executeTakeFirst();
}

/** A report just stored, as the monitor weighs it: its condition, its visit and whether it was kept. */
export function storedReport(db: Db, id: number) {
  return db
    .selectFrom('reports as r')
    .innerJoin('scans as s', 's.id', 'r.scan_id')
    .leftJoin('offline_visits as o', 'o.report_id', 'r.id')
    .select([
      'r.id',
      'r.status_kondisi',
      'r.checkpoint_id',
      'r.created_at',
      's.scanned_at',
      'r.facility_id',
      'o.id as kept_visit_id',
    ])
    .where('r.id', '=', id)
    .executeTakeFirst();
}
