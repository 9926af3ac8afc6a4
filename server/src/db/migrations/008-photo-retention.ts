import type { Kysely } from 'kysely';

// A photo whose file the retention sweep deleted keeps its row (reports still point at it) with
// the time it expired; a supervisor's release of a photo an unsafe report holds is a row of its own.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('photos').addColumn('expired_at', 'text').execute();
  await db.schema
    .createTable('photo_releases')
    .addColumn('photo_id', 'integer', (c) => c.primaryKey().references('photos.id'))
    .addColumn('released_by', 'integer', (c) => c.notNull().references('employees.id'))
    .addColumn('released_at', 'text', (c) => c.notNull())
    .execute();
  // The sweep walks photos still on disk, oldest first; the kept rule looks up reports by photo.
  await db.schema
    .createIndex('photos_kept_created')
    .on('photos')
    .columns(['expired_at', 'created_at'])
    .execute();
  await db.schema.createIndex('reports_photo').on('reports').column('photo_id').execute();
}
