import type { KeptVisit, Report } from '../api.ts';
import { delayText, flagTexts as labels } from './offline.ts';

/**
 * A report the phone kept without a connection: a mark in the list, amber when its times need a
 * look, with how late it arrived and why, written out (a tablet has no hover).
 */
export function OfflineBadge({ report }: { report: Report }) {
  if (!report.offline) return null;
  const flags = labels(report.offline_flags);
  return (
    <span className="offline-mark">
      <span className={flags.length ? 'badge offline warn' : 'badge offline'}>offline</span>
      {report.offline_delay_minutes != null && (
        <span className="offline-delay">diterima {delayText(report.offline_delay_minutes)} kemudian</span>
      )}
      {flags.length > 0 && <span className="offline-flags">{flags.join(', ')}</span>}
    </span>
  );
}

/** Both times of an offline report, and why they may not be trusted. */
export function OfflineTimes({ report }: { report: Report }) {
  if (!report.offline) return null;
  const flags = labels(report.offline_flags);
  return (
    <p className="offline-times">
      Dicatat offline. Waktu tercatat {report.created_time} · jam ponsel {report.offline_phone_time ?? '—'} ·
      diterima server {report.offline_received_time ?? '—'}
      {flags.length > 0 && <strong> · Perhatian: {flags.join(', ')}</strong>}
    </p>
  );
}

/** Kept visits that no report shows: the phone kept only the scan, or the scan and its photo. */
export function KeptWithoutReport({ items }: { items: KeptVisit[] }) {
  if (items.length === 0) return null;
  return (
    <section className="panel kept-without-report" aria-label="Kunjungan offline tanpa laporan">
      <h2>Kunjungan offline tanpa laporan</h2>
      <table className="reports">
        <thead>
          <tr>
            <th>Waktu scan</th>
            <th>Petugas</th>
            <th>Checkpoint</th>
            <th>Foto</th>
            <th>Diterima</th>
          </tr>
        </thead>
        <tbody>
          {items.map((v) => {
            const flags = labels(v.flags);
            return (
              <tr key={v.id}>
                <td>
                  {v.scan_time}{' '}
                  <span className="offline-mark">
                    <span className={flags.length ? 'badge offline warn' : 'badge offline'}>offline</span>
                    {flags.length > 0 && <span className="offline-flags">{flags.join(', ')}</span>}
                  </span>
                </td>
                <td>{v.guard_name}</td>
                <td>{v.checkpoint_name}</td>
                <td>{v.has_photo ? 'Ada' : '—'}</td>
                <td>
                  {v.received_time}
                  {v.delay_minutes != null && ` (${delayText(v.delay_minutes)} kemudian)`}
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
    </section>
  );
}
