import { durationText, shareText } from '@wardimo/contract/rules';
import { facilityTime } from '../clock.ts';
import type { Compliance, Rounds } from '../rounds/compliance.ts';
import { csvBom, csvLine } from './csv-text.ts';
import { isoWithOffset } from './iso.ts';

const states = { compliant: 'Patuh', late: 'Terlambat', missed: 'TERLEWAT', pending: 'Belum waktunya' };

/**
 * One line per checkpoint, and a last one of the totals: its rules, visits, late gaps (also in
 * seconds, for sums), rounds and flags, then the visit times to the second and the window with its
 * zone. The columns added later come last, so those before them stay where they were.
 */
export function complianceCsv(
  result: Compliance & { date: string; timeZone: string },
  clock: (ms: number) => string,
): string {
  const seconds = (ms: number) => facilityTime(new Date(ms), result.timeZone).createdTime.slice(11);
  const window = [
    isoWithOffset(result.from, result.timeZone),
    isoWithOffset(result.to, result.timeZone),
    result.timeZone,
  ];
  const rounds = (r: Rounds) => [r.due, r.onTime, r.late, r.missed, r.open, shareText(r.share)];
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
        'Waktu kunjungan',
        'Ronde jatuh tempo',
        'Ronde tepat waktu',
        'Ronde terlambat',
        'Ronde terlewat',
        'Ronde tertunggak',
        'Kepatuhan',
        'Dari',
        'Sampai',
        'Zona waktu',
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
        c.visits.map((v) => seconds(v.at)).join(', '),
        ...rounds(c.rounds),
        ...window,
      ]),
    );
  }
  const s = result.summary;
  lines.push(
    csvLine([
      result.date,
      'Jumlah',
      '',
      `${s.compliant}/${s.checkpoints} patuh`,
      s.visits,
      `${s.lateGaps} jeda`,
      '',
      '',
      '',
      '',
      '',
      ...rounds(s.rounds),
      ...window,
    ]),
  );
  return lines.join('');
}
