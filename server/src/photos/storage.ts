import { statfs } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { photoFacility } from './retention.ts';

export interface PhotoStorage {
  /** Photos still on disk, and their bytes as uploaded. */
  photos: number;
  used_bytes: number;
  /** The photo folder's disk, as the service's user may fill it. */
  disk_free_bytes: number;
  disk_total_bytes: number;
  /** Free space is below the warning threshold. */
  low: boolean;
  warn_free_bytes: number;
}

/** Summing every photo row is a scan of the table: health checks and pages share one a minute. */
const freshForMs = 60_000;

const cache = new WeakMap<FastifyInstance, { at: number; figures: Promise<PhotoStorage> }>();

/** Photo storage used and the disk's free space; a turn to low space is logged once. */
export function photoStorage(app: FastifyInstance, now = Date.now()): Promise<PhotoStorage> {
  const kept = cache.get(app);
  if (kept && now - kept.at < freshForMs) return kept.figures;
  const wasLow = kept
    ? kept.figures.then(
        (f) => f.low,
        () => false,
      )
    : Promise.resolve(false);
  const figures = measure(app);
  cache.set(app, { at: now, figures });
  figures.then(
    async (f) => {
      if (f.low && !(await wasLow))
        app.log.warn(
          { free: f.disk_free_bytes, threshold: f.warn_free_bytes },
          'the photo disk is running out of space',
        );
    },
    () => cache.delete(app),
  );
  return figures;
}

async function measure(app: FastifyInstance): Promise<PhotoStorage> {
  const [row, disk] = await Promise.all([
    app.db
      .selectFrom('photos')
      .select([
        sql<number | string>`count(*)`.as('photos'),
        sql<number | string | null>`sum(size)`.as('bytes'),
      ])
      .where('expired_at', 'is', null)
      .executeTakeFirstOrThrow(),
    statfs(app.settings.photoDir),
  ]);
  const free = disk.bavail * disk.bsize;
  const threshold = app.settings.photoRetention.warnFreeBytes;
  return {
    photos: Number(row.photos),
    used_bytes: Number(row.bytes ?? 0),
    disk_free_bytes: free,
    disk_total_bytes: disk.blocks * disk.bsize,
    low: free < threshold,
    warn_free_bytes: threshold,
  };
}

const facilityCache = new WeakMap<
  FastifyInstance,
  Map<number, { at: number; figures: Promise<FacilityPhotos> }>
>();

/** One facility's photos still on disk, and their bytes. */
export interface FacilityPhotos {
  photos: number;
  used_bytes: number;
}

/**
 * A facility's own photo figures (its checkpoints' photos, and its guards' without one), for the
 * page that shows it: the disk is the deployment's, the photos are each facility's. Kept a minute.
 */
export function facilityPhotos(
  app: FastifyInstance,
  facilityId: number,
  now = Date.now(),
): Promise<FacilityPhotos> {
  const kept = facilityCache.get(app) ?? new Map();
  facilityCache.set(app, kept);
  const hit = kept.get(facilityId);
  if (hit && now - hit.at < freshForMs) return hit.figures;
  const figures = app.db
    .selectFrom('photos')
    .select([sql<number | string>`count(*)`.as('photos'), sql<number | string | null>`sum(size)`.as('bytes')])
    .where('expired_at', 'is', null)
    .where((eb) => eb(photoFacility(eb), '=', facilityId))
    .executeTakeFirstOrThrow()
    .then((row) => ({ photos: Number(row.photos), used_bytes: Number(row.bytes ?? 0) }));
  kept.set(facilityId, { at: now, figures });
  figures.catch(() => kept.delete(facilityId));
  return figures;
}
