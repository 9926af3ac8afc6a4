import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Expression, ExpressionBuilder, SqlBool } from 'kysely';
import { enter, inTransaction } from '../db/chain/append.ts';
import type { Db } from '../db/connect.ts';
import type { Database } from '../db/schema.ts';
import { photoNamePattern } from './store.ts';

export interface RetentionRule {
  /** Photos older than this many days may be deleted; without it every photo is kept. */
  days?: number;
  /** Only this facility's photos; without it, every photo. */
  facilityId?: number;
}

/**
 * The facility a photo belongs to: its checkpoint's (photo → scan → checkpoint), else its guard's.
 * Correlated subqueries on primary keys: cheap per row, and no join changes what a batch returns.
 */
export function photoFacility(eb: ExpressionBuilder<Database, 'photos'>) {
  return eb.fn.coalesce(
    eb
      .selectFrom('scans')
      .innerJoin('checkpoints', 'checkpoints.id', 'scans.checkpoint_id')
      .select('checkpoints.facility_id')
      .whereRef('scans.id', '=', 'photos.scan_id'),
    eb
      .selectFrom('employees')
      .select('employees.facility_id')
      .whereRef('employees.id', '=', 'photos.employee_id'),
  );
}

type KeptReason = (eb: ExpressionBuilder<Database, 'photos'>) => Expression<SqlBool>;

/**
 * Why a photo outlives the retention period: each a condition on its `photos` row. Any one holds
 * it; whatever else must keep photos (alerts, signed shifts) is another entry here.
 */
export const keptReasons = {
  /** A photo an unsafe report shows stays until a supervisor releases it (any condition but "AMAN"). */
  unsafeReport: (eb) =>
    eb.and([
      eb.exists(
        eb
          .selectFrom('reports')
          .select('reports.id')
          .whereRef('reports.photo_id', '=', 'photos.id')
          .where('reports.status_kondisi', '<>', 'AMAN'),
      ),
      notReleased(eb),
    ]),
  /**
   * A photo taken during a shift its facility signed is part of that shift's record until a
   * supervisor releases it; another facility's sign-off of the same hours does not hold it.
   */
  signedShift: (eb) =>
    eb.and([
      eb.exists(
        eb
          .selectFrom('signoffs')
          .select('signoffs.id')
          .whereRef('signoffs.from_at', '<=', 'photos.created_at')
          .whereRef('signoffs.to_at', '>', 'photos.created_at')
          .where('signoffs.facility_id', '=', photoFacility(eb)),
      ),
      notReleased(eb),
    ]),
} satisfies Record<string, KeptReason>;

function notReleased(eb: ExpressionBuilder<Database, 'photos'>): Expression<SqlBool> {
  return eb.not(
    eb.exists(
      eb
        .selectFrom('photo_releases')
        .select('photo_releases.photo_id')
        .whereRef('photo_releases.photo_id', '=', 'photos.id'),
    ),
  );
}

export type KeptReasonName = keyof typeof keptReasons;

/** The one rule: a photo still on disk (of the rule's facility), older than the period, that no reason keeps. */
function deletable(
  eb: ExpressionBuilder<Database, 'photos'>,
  cutoff: string,
  facilityId: number | undefined,
): Expression<SqlBool> {
  return eb.and([
    eb('photos.expired_at', 'is', null),
    eb('photos.created_at', '<', cutoff),
    ...(facilityId === undefined ? [] : [eb(photoFacility(eb), '=', facilityId)]),
    eb.not(eb.or(Object.values(keptReasons).map((reason) => reason(eb)))),
  ]);
}

function cutoffOf(rule: RetentionRule, now: number): string | undefined {
  return rule.days === undefined ? undefined : new Date(now - rule.days * 86_400_000).toISOString();
}

/** When the rule lets this photo go, given that nothing keeps it (undefined: never). */
export function expiresAt(rule: RetentionRule, createdAt: string): string | undefined {
  return rule.days === undefined
    ? undefined
    : new Date(Date.parse(createdAt) + rule.days * 86_400_000).toISOString();
}

/** The photos the rule lets go now, oldest first. */
export async function deletablePhotos(
  db: Db,
  rule: RetentionRule,
  now = Date.now(),
  limit = 500,
  after?: { created_at: string; id: number },
): Promise<{ id: number; file_name: string; created_at: string }[]> {
  const cutoff = cutoffOf(rule, now);
  if (cutoff === undefined) return [];
  return (
    db
      .selectFrom('photos')
      .select(['photos.id', 'photos.file_name', 'photos.created_at'])
      .where((eb) => deletable(eb, cutoff, rule.facilityId))
      // Past the last batch: the photos it skipped (held, or another facility's) are not walked again.
      .$if(after !== undefined, (q) =>
        q.where((eb) => {
          const last = after as { created_at: string; id: number };
          return eb.and([
            eb('photos.created_at', '>=', last.created_at),
            eb.or([eb('photos.created_at', '>', last.created_at), eb('photos.id', '>', last.id)]),
          ]);
        }),
      )
      .orderBy('photos.created_at')
      .orderBy('photos.id')
      .limit(limit)
      .execute()
  );
}

/** The reasons that keep one photo now, by name; empty when the rule may let it go. */
export async function keptBy(db: Db, photoId: number): Promise<KeptReasonName[]> {
  const names = Object.keys(keptReasons) as KeptReasonName[];
  const row = await db
    .selectFrom('photos')
    .select((eb) => names.map((name) => eb.case().when(keptReasons[name](eb)).then(1).else(0).end().as(name)))
    .where('photos.id', '=', photoId)
    .executeTakeFirst();
  return row ? names.filter((name) => Number((row as Record<string, unknown>)[name]) === 1) : [];
}

/**
 * Deletes the files of the photos the rule lets go and marks their rows expired; the reports keep
 * pointing at them. Each row is marked first, the rule checked again in the same statement, so a
 * photo held meanwhile (or taken by another process's sweep) is left alone; a file a crash leaves
 * behind a marked row is no row's photo any more, and the leftover sweep removes it.
 */
export async function sweepExpiredPhotos(
  db: Db,
  photoDir: string,
  rule: RetentionRule,
  log: FastifyBaseLogger,
  now = Date.now(),
): Promise<{ expired: number; bytes: number }> {
  const cutoff = cutoffOf(rule, now);
  let expired = 0;
  let bytes = 0;
  if (cutoff === undefined) return { expired, bytes };
  const at = new Date(now).toISOString();
  let after: { created_at: string; id: number } | undefined;
  for (;;) {
    const batch = await deletablePhotos(db, rule, now, 500, after);
    if (batch.length === 0) break;
    after = batch[batch.length - 1];
    // The expiry is an entry of its own, committed before the file goes: a photo gone by the rule
    // is never missing.
    const marked = await inTransaction(db, async (trx) => {
      const rows = await trx
        .updateTable('photos')
        .set({ expired_at: at })
        .where(
          'photos.id',
          'in',
          batch.map((p) => p.id),
        )
        .where((eb) => deletable(eb, cutoff, rule.facilityId))
        .returning(['photos.id', 'photos.file_name', 'photos.size'])
        .execute();
      await enter(
        trx,
        'photos',
        rows.map((p) => p.id),
      );
      return rows;
    });
    for (const photo of marked) {
      if (photoNamePattern.test(photo.file_name)) {
        await rm(join(photoDir, photo.file_name), { force: true }).catch((err: unknown) =>
          log.warn({ err, file: photo.file_name }, 'could not delete an expired photo'),
        );
      }
      bytes += photo.size;
    }
    expired += marked.length;
    if (batch.length < 500) break;
  }
  if (expired > 0)
    log.info(
      { expired, bytes, ...(rule.facilityId === undefined ? {} : { facility: rule.facilityId }) },
      'deleted photos past their retention',
    );
  return { expired, bytes };
}

/**
 * Each facility's rule in turn, over that facility's photos only: its own period or the service's,
 * none keeping them for ever.
 */
export async function sweepFacilityPhotos(
  db: Db,
  photoDir: string,
  facilities: readonly { id: number; photoRetentionDays?: number }[],
  log: FastifyBaseLogger,
  now = Date.now(),
): Promise<{ expired: number; bytes: number }> {
  let expired = 0;
  let bytes = 0;
  for (const f of facilities) {
    if (f.photoRetentionDays === undefined) continue;
    // The only facility owns every photo: no need to ask each one whose it is.
    const facilityId = facilities.length > 1 ? f.id : undefined;
    const swept = await sweepExpiredPhotos(
      db,
      photoDir,
      { days: f.photoRetentionDays, facilityId },
      log,
      now,
    );
    expired += swept.expired;
    bytes += swept.bytes;
  }
  return { expired, bytes };
}

export type ReleaseOutcome = 'released' | 'no-photo' | 'not-held' | 'no-report';

/** A supervisor lets a held photo follow the retention rule; a second release changes nothing. */
export async function releaseReportPhoto(
  db: Db,
  reportId: number,
  supervisorId: number,
  now = new Date(),
): Promise<ReleaseOutcome> {
  const report = await db
    .selectFrom('reports')
    .select('photo_id')
    .where('id', '=', reportId)
    .executeTakeFirst();
  if (!report) return 'no-report';
  if (report.photo_id === null) return 'no-photo';
  const released = await db
    .selectFrom('photo_releases')
    .select('photo_id')
    .where('photo_id', '=', report.photo_id)
    .executeTakeFirst();
  if (released) return 'released';
  if ((await keptBy(db, report.photo_id)).length === 0) return 'not-held';
  const photoId = report.photo_id;
  await inTransaction(db, async (trx) => {
    const row = await trx
      .insertInto('photo_releases')
      .values({ photo_id: photoId, released_by: supervisorId, released_at: now.toISOString() })
      .onConflict((oc) => oc.column('photo_id').doNothing())
      .returning('photo_id')
      .executeTakeFirst();
    if (row) await enter(trx, 'photo_releases', photoId);
  });
  return 'released';
}

/** What the supervisor's detail shows about a report's photo. */
export async function reportPhotoState(db: Db, reportId: number, rule: RetentionRule) {
  const photo = await db
    .selectFrom('reports')
    .innerJoin('photos', 'photos.id', 'reports.photo_id')
    .leftJoin('photo_releases', 'photo_releases.photo_id', 'photos.id')
    .leftJoin('employees', 'employees.id', 'photo_releases.released_by')
    .select([
      'photos.id',
      'photos.file_name',
      'photos.created_at',
      'photos.expired_at',
      'reports.status_kondisi',
      'photo_releases.released_at',
      'employees.nama_lengkap as released_by',
    ])
    .where('reports.id', '=', reportId)
    .executeTakeFirst();
  if (!photo) return undefined;
  const kept = photo.expired_at ? [] : await keptBy(db, photo.id);
  return {
    foto: photo.file_name,
    expired_at: photo.expired_at,
    kept_by: kept,
    /** When the sweep may delete it, if nothing holds it by then. */
    expires_at: photo.expired_at || kept.length > 0 ? null : (expiresAt(rule, photo.created_at) ?? null),
    released_at: photo.released_at,
    released_by: photo.released_by,
    releasable: kept.length > 0,
  };
}
