/*
 * Shows how well the checkpoints were visited within a chosen window of time. Submitting the form
 * replaces the params state, which makes the effect fetch a new result; that result is handed down
 * unchanged to the report and its timeline. Both format times in the time zone the result carries,
 * not the browser's, so the figures read the same wherever the page is opened. The form and its
 * buttons carry a no-print class, as the page is also meant for paper.
 */
import { type FormEvent, useEffect, useState } from 'react';
import { api, type Compliance } from './api.ts';
import { ErrorLine } from './controls.tsx';

/**
 * toISOString prints UTC, so the clock is first shifted by the browser's offset to make the UTC
 * date equal the local one. At UTC+7 the offset is -420 minutes: 01:00 on the 20th is 18:00 UTC on
 * the 19th, and adding 420 minutes gives 01:00 on the 20th before the date is cut out.
 */
const today = () => new Date(Date.now() - new Date().getTimezoneOffset() * 60_000).toISOString().slice(0, 10);

export function ComplianceTab() {
  const [params, setParams] = useState({ date: today(), start: '00:00', end: '00:00' });
  const [data, setData] = useState<Compliance | null>(null);
  const [error, setError] = useState('');

  // Runs on mount with the default window and again for each new params object. The old error is
  // cleared first, so a message from an earlier request does not stand over a new one.
  useEffect(() => {
    setError('');
    api.compliance(params.date, params.start, params.end).then(setData, (f: unknown) => setError(String(f)));
  }, [params]);

  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const d = new FormData(event.currentTarget);
    // A fresh object each time, so submitting the same values again still fetches anew. The inputs
    // are uncontrolled: typing alone changes no state and sends no request.
    setParams({ date: String(d.get('date')), start: String(d.get('start')), end: String(d.get('end')) });
  };

  return (
    <section aria-label="Kepatuhan ronda" className="compliance">
      <form className="filters panel no-print" onSubmit={submit}>
        <label>
          Tanggal
          <input type="date" name="date" defaultValue={params.date} required />
        </label>
        <label>
          Mulai
          <input type="time" name="start" defaultValue={params.start} required />
        </label>
        <label>
          Selesai
          <input type="time" name="end" defaultValue={params.end} required />
        </label>
        <button type="submit">Tampilkan</button>
        <button type="button" className="ghost" onClick={() => window.print()}>
          Cetak
        </button>
      </form>
      <ErrorLine error={error} />
      {data && <Report data={data} />}
    </section>
  );
}

function Report({ data }: { data: Compliance }) {
  // The h23 cycle makes midnight print as 00 and never as 24.
  const time = new Intl.DateTimeFormat('id-ID', {
    timeZone: data.timeZone,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  const day = new Intl.DateTimeFormat('id-ID', { timeZone: data.timeZone, dateStyle: 'full' });
  // Also passed to the timeline, so its axis and tooltips agree with the table to the minute.
  const t = (ms: number) => time.format(ms);
  const s = data.summary;
  return (
    <>
      <h2 className="print-title">
        Kepatuhan ronda · {day.format(data.from)}, {t(data.from)}–{t(data.to)}
      </h2>
      <div className="cards">
        <div className="card">
          <b>{s.compliant}</b>/{s.checkpoints} checkpoint patuh
        </div>
        <div className={s.lateGaps ? 'card warn' : 'card'}>
          <b>{s.lateGaps}</b> jeda terlambat
        </div>
        <div className={s.missed ? 'card bad' : 'card'}>
          <b>{s.missed}</b> checkpoint terlewat
        </div>
        <div className="card">
          <b>{s.visits}</b> kunjungan
        </div>
      </div>
      <Timeline data={data} format={t} />
      <table className="plain">
        <caption>Per checkpoint</caption>
        <thead>
          <tr>
            <th>Checkpoint</th>
            <th>Interval maks.</th>
            <th>Kunjungan</th>
            <th>Jeda terlambat</th>
            <th>Jeda terpanjang</th>
            <th>Catatan</th>
          </tr>
        </thead>
        <tbody>
          {data.checkpoints.map((c) => (
            <tr key={c.id} className={c.missed ? 'unsafe' : c.late.length ? 'late' : ''}>
              <td>{c.name}</td>
              <td>{c.maxIntervalMinutes} menit</td>
              <td>{c.visits.map((v) => t(v.at)).join(', ') || '—'}</td>
              <td>{c.late.map((g) => `${t(g.from)}–${t(g.to)} (${g.minutes} menit)`).join('; ') || '—'}</td>
              <td>{c.longestGapMinutes} menit</td>
              <td>
                {c.missed && <span className="badge bad">TERLEWAT</span>}
                {c.tooRegular && <span className="badge warn">Terlalu teratur</span>}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <table className="plain">
        <caption>Per petugas</caption>
        <thead>
          <tr>
            <th>Petugas</th>
            <th>Kunjungan</th>
            <th>Checkpoint dikunjungi</th>
          </tr>
        </thead>
        <tbody>
          {data.guards.map((g) => (
            <tr key={g.guardId}>
              <td>{g.guard}</td>
              <td>{g.visits}</td>
              <td>{g.checkpoints}</td>
            </tr>
          ))}
          {data.guards.length === 0 && (
            <tr>
              <td colSpan={3}>Belum ada kunjungan.</td>
            </tr>
          )}
        </tbody>
      </table>
    </>
  );
}

/** A row per checkpoint across the window: each visit a mark, late gaps shaded, a missed row red. */
function Timeline({ data, format }: { data: Compliance; format: (ms: number) => string }) {
  // All sizes are in viewBox units, not pixels: the names take the 170 on the left, the hour
  // labels the 24 on top, and the drawing scales with its container.
  const left = 170;
  const width = 1000;
  const row = 30;
  const top = 24;
  const span = data.to - data.from;
  // Maps a moment to a horizontal position, leaving 10 units free on the right. In a 24-hour
  // window the lane is 820 wide, so six hours after the start lies at 170 + 0.25 × 820 = 375, and
  // the end at 990.
  const x = (ms: number) => left + ((ms - data.from) / span) * (width - left - 10);
  const hours: number[] = [];
  // Windows longer than 12 hours get a mark every two hours, to keep the labels from crowding; one
  // of exactly 12 hours is still marked hourly.
  const step = span > 12 * 3600_000 ? 2 * 3600_000 : 3600_000;
  // Starts at the first whole step at or after the window's start: from 22:30 UTC with hourly
  // steps, the first mark is 23:00 UTC. A mark falling exactly on the end is included.
  for (let h = Math.ceil(data.from / step) * step; h <= data.to; h += step) hours.push(h);
  const height = top + data.checkpoints.length * row + 8;
  return (
    <svg
      className="timeline"
      viewBox={`0 0 ${width} ${height}`}
      role="img"
      aria-label="Garis waktu kunjungan"
    >
      {hours.map((h) => (
        <g key={h}>
          <line x1={x(h)} x2={x(h)} y1={top - 4} y2={height - 8} className="tick" />
          <text x={x(h)} y={14} textAnchor="middle" className="axis">
            {format(h)}
          </text>
        </g>
      ))}
      {data.checkpoints.map((c, i) => {
        // The third row starts at 24 + 2 × 30 = 84. Its lane covers 88 to 110 and a visit mark 86
        // to 112, so marks stand out above and below. SVG paints in document order: lane, late
        // gaps, then visits, which therefore stay visible over the shading.
        const y = top + i * row;
        return (
          <g key={c.id}>
            <text x={8} y={y + row / 2 + 4} className="label">
              {c.name}
            </text>
            <rect
              x={left}
              y={y + 4}
              width={width - left - 10}
              height={row - 8}
              className={c.missed ? 'lane missed' : 'lane'}
            />
            {c.late.map((g) => (
              <rect
                key={g.from}
                x={x(g.from)}
                y={y + 4}
                width={Math.max(1, x(g.to) - x(g.from))}
                height={row - 8}
                className="late"
              >
                <title>
                  Terlambat {g.minutes} menit ({format(g.from)}–{format(g.to)})
                </title>
              </rect>
            ))}
            {c.visits.map((v) => (
              <rect key={v.at} x={x(v.at) - 1.5} y={y + 2} width={3} height={row - 4} className="visit">
                <title>
                  {format(v.at)} · {v.guard}
                </title>
              </rect>
            ))}
          </g>
        );
      })}
    </svg>
  );
}
