import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/connect.ts';
import { photoNamePattern } from './store.ts';

const partPattern = /^\.[0-9a-f]{32}\.jpg\.part$/;

/**
 * How old a file must be before it is certainly a crash's leftover: an upload writes its file and
 * its row within moments, and another process of the service may be between the two right now.
 */
export const leftoverAgeMs = 15 * 60_000;

/**
 * Deletes what a crash can leave in the photo folder: temporary `.part` files, and whole photos
 * that no row names (written, then the process died before the row), or only an expired one.
 * Each one is logged.
 */
export async function sweepPhotoLeftovers(
  db: Db,
  photoDir: string,
  log: FastifyBaseLogger,
  now = Date.now(),
): Promise<{ parts: number; orphans: number }> {
  const old: { name: string; part: boolean }[] = [];
  for (const name of await readdir(photoDir)) {
    const part = partPattern.test(name);
    if (!part && !photoNamePattern.test(name)) continue;
    const info = await stat(join(photoDir, name)).catch(() => null);
    if (info?.isFile() && now - info.mtimeMs >= leftoverAgeMs) old.push({ name, part });
  }
  const photos = old.filter((f) => !f.part).map((f) => f.name);
  const known = new Set<string>();
  for (let i = 0; i < photos.length; i += 500) {
    const rows = await db
      .selectFrom('photos')
      .select('file_name')
      .where('file_name', 'in', photos.slice(i, i + 500))
      // An expired row names a file the retention sweep meant to delete.
      .where('expired_at', 'is', null)
      .execute();
    for (const r of rows) known.add(r.file_name);
  }
  let parts = 0;
  let orphans = 0;
  for (const { name, part } of old) {
    if (!part && known.has(name)) continue;
    await rm(join(photoDir, name), { force: true });
    if (part) parts++;
    else orphans++;
    log.warn(
      { file: name },
      part ? 'removed an unfinished photo a crash left' : 'removed a photo no report names',
    );
  }
  return { parts, orphans };
}
