import type { Compliance } from '../compliance.ts';
import { csvBom, csvLine } from './csv.ts';

/** A gap as "60 menit 20 detik", as the page writes it: exact, so a late gap never reads as the interval. */
export function durationText(seconds: number): string {
  const m = Math.floor(seconds / 60);
  const s = seconds % 60;
  if (m === 0) return `${s} detik`;
  return s ? `${m} menit ${s} detik` : `${m} menit`;
}

const states = { compliant: 'Patuh', late: 'Terlambat', missed: 'TERLEWAT', pending: 'Belum waktunya' };

/** One line per checkpoint: its rules, visits, late gaps (also in seconds, for sums) and flags. */
export function complianceCsv(result: Compliance & { date: string }, clock: (ms: number) => string): string {
  const lines = [
    csvBom +
      csvLine([
        'Tanggal',
        'Checkpoint',
        'Interval maks. (menit)',
        'Status',
        'Kunjungan',
        'Jeda terlambat',
        'Jeda terlambat (detik)',
        'Jeda terpanjang',
        'Jeda terpanjang (detik)',
        'Terlalu teratur',
      ]),
  ];
  for (const c of result.checkpoints) {
    lines.push(
      csvLine([
        result.date,
        c.name,
        c.intervals.map((i) => i.minutes).join(' / '),
        states[c.state],
        c.visits.length,
        c.late
          .map((g) => `${clock(g.from)}–${g.open ? 'sekarang' : clock(g.to)} (${durationText(g.seconds)})`)
          .join('; '),
        c.late.map((g) => g.seconds).join('; '),
        durationText(c.longestGapSeconds),
        c.longestGapSeconds,
        c.tooRegular ? 'ya' : '',
      ]),
    );
  }
  return lines.join('');
}
