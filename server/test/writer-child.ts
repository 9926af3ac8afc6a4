// Writes reports as fast as it can until it is killed: the crash-consistency test's victim.
import { openDatabase } from '../src/db/connect.ts';
import { insertReport } from '../src/reports/store.ts';
import { insertScan } from '../src/rounds/store.ts';

/**
 * The first two arguments are the Node binary and this script. The ids arrive as text and are
 * converted where they are used.
 */
const [file, employee, checkpoint] = process.argv.slice(2);
const db = await openDatabase({ sqliteFile: file });
// Tells the parent that the database is open and writing is about to begin.
process.stdout.write('ready\n');
// There is no end condition: only the parent's kill stops the loop.
for (let i = 0; ; i++) {
  // Scan and report share one transaction, so a kill between them leaves neither.
  await db.transaction().execute(async (tx) => {
    const scan = await insertScan(tx, Number(employee), Number(checkpoint));
    const at = new Date().toISOString();
    // The notes gain one x per round up to 499 and start again at round 500, so rows vary in size.
    await insertReport(tx, {
      employee_id: Number(employee),
      scan_id: scan,
      photo_id: null,
      status_kondisi: 'AMAN',
      uraian_kegiatan: `laporan ${i} ${'x'.repeat(i % 500)}`,
      tanggal: at.slice(0, 10),
      created_time: at,
      created_at: at,
    });
  });
}
