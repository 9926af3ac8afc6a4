import { existsSync } from 'node:fs';
import SQLite from 'better-sqlite3';

/** An online, consistent copy of the SQLite database, taken while the service keeps running. */
export async function backupSqlite(file: string, out: string): Promise<void> {
  if (!existsSync(file)) throw new Error(`No database at ${file}`);
  const db = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    await db.backup(out);
  } finally {
    db.close();
  }
}
