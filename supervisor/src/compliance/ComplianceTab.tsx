/*
 * Shows the rounds compliance of a facility over a time window: a form to choose the window,
 * summary cards, a timeline and tables per checkpoint and per guard. The model holds the report
 * last received and the current error; the form, the export link and the report all read from that
 * one report. Submitting hands the raw fields to the model, which checks them before asking the
 * service. Times arrive as milliseconds and are written in the facility's time zone, whatever zone
 * the browser is in.
 */
import type { FormEvent } from 'react';
import { api, type Compliance } from '../api.ts';
import { DateField, ErrorLine, TimeField } from '../controls.tsx';
import { clockIn, durationText, facilityHours, shareText } from '../format.ts';
import { RoundCards } from '../rounds.tsx';
import { formFields, useModel } from '../use-model.ts';
import { ComplianceModel } from './compliance.model.ts';

type Row = Compliance['checkpoints'][number];

export function ComplianceTab() {
  const model = useModel(
    () => new ComplianceModel(api),
    (m) => void m.start(),
  );
  // `data` is null until the first answer, so the form and the report are absent until then and
  // only an error can show. After a failed request the earlier report stays, with the error above
  // it.
  const { data, error } = model;

  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    void model.show(formFields(event.currentTarget));
  };

  // The form's `key` is the window of the report shown. A new window remounts the form, so its
  // uncontrolled fields take the dates and times the service answered with; after an error the key
  // is unchanged and the typed text stays. The CSV link likewise follows the report shown, not
  // what is being typed.
  return (
    <section aria-label="Kepatuhan ronda" className="compliance">
      {data && (
        <form
          className="filters panel no-print"
          onSubmit={submit}
          key={`${data.date} ${data.start} ${data.end}`}
        >
          <DateField label="Tanggal" name="date" defaultValue={data.date} required />
          <TimeField label="Mulai" name="start" defaultValue={data.start} />
          <TimeField label="Selesai" name="end" defaultValue={data.end} />
          <button type="submit">Tampilkan</button>
          <button type="button" className="ghost" onClick={() => window.print()}>
            Cetak
          </button>
          <a className="button ghost" href={api.complianceCsvUrl(data.date, data.start, data.end)} download>
            Ekspor CSV
          </a>
        </form>
      )}
      <ErrorLine error={error} />
      {data && <Report data={data} />}
    </section>
  );
}

/**
 * Two clocks are in use: `t` adds seconds where there are any, for the tables and notes, while the
 * timeline gets the plain clock from `clockIn`.
 */
function Report({ data }: { data: Compliance }) {
  const t = exactClock(data.timeZone);
  const day = new Intl.DateTimeFormat('id-ID', { timeZone: data.timeZone, dateStyle: 'full' });
  const s = data.summary;
  // True while part of the window has not been judged yet, as when today's report is opened before
  // the day is over; the heading then says how far the judging goes.
  const running = data.judgedUntil < data.to;
  return (
    <>
      <h2 className="print-title">
        Kepatuhan ronda · {day.format(data.from)}, {t(data.from)}–{t(data.to)}
        {running && <span className="muted"> · dinilai sampai {t(data.judgedUntil)}</span>}
      </h2>
      <div className="cards">
        <div className="card">
          <b>{s.compliant}</b>/{s.checkpoints} checkpoint patuh
        </div>
        {s.pending > 0 && (
          <div className="card">
            <b>{s.pending}</b> belum waktunya
          </div>
        )}
        <div className={s.lateGaps ? 'card warn' : 'card'}>
          <b>{s.lateGaps}</b> jeda terlambat
        </div>
        <div className={s.missed ? 'card bad' : 'card'}>
          <b>{s.missed}</b> checkpoint terlewat
        </div>
        <div className="card">
          <b>{s.visits}</b> kunjungan
        </div>
        {(data.secureVisits ?? 0) > 0 && (
          <div className="card">
            <b>{data.secureVisits}</b>/{s.visits} dengan tag NFC aman
          </div>
        )}
      </div>
      <RoundCards rounds={s.rounds} />
      <Timeline data={data} format={clockIn(data.timeZone)} />
      <table className="plain">
        <caption>Per checkpoint</caption>
        <thead>
          <tr>
            <th>Checkpoint</th>
            <th>Interval maks.</th>
            <th>Kunjungan</th>
            <th>Jeda terlambat</th>
            <th>Jeda terpanjang</th>
            <th>Ronde (jatuh tempo · tepat · terlambat · terlewat)</th>
            <th>Kepatuhan</th>
            <th>Catatan</th>
          </tr>
        </thead>
        <tbody>
          {data.checkpoints.map((c) => (
            <tr key={c.id} className={c.missed ? 'unsafe' : c.late.length ? 'late' : ''}>
              <td>{c.name}</td>
              <td>
                {c.intervals.map((i, n) =>
                  n === 0 ? `${i.minutes} menit` : `, ${i.minutes} menit sejak ${t(i.from)}`,
                )}
              </td>
              <td>{c.visits.map((v) => t(v.at)).join(', ') || '—'}</td>
              <td>
                {c.late
                  .map((g) => `${t(g.from)}–${g.open ? 'sekarang' : t(g.to)} (${durationText(g.seconds)})`)
                  .join('; ') || '—'}
              </td>
              <td>{durationText(c.longestGapSeconds)}</td>
              <td>
                {c.rounds.due} · {c.rounds.onTime} · {c.rounds.late} · {c.rounds.missed}
                {c.rounds.open > 0 && <span className="muted"> · {c.rounds.open} tertunggak</span>}
              </td>
              <td>{shareText(c.rounds.share)}</td>
              <td>
                <Notes row={c} data={data} format={t} />
              </td>
            </tr>
          ))}
          {data.checkpoints.length === 0 && (
            <tr>
              <td colSpan={8}>Tidak ada checkpoint aktif pada waktu ini.</td>
            </tr>
          )}
        </tbody>
      </table>
      <table className="plain">
        <caption>Per petugas</caption>
        <thead>
          <tr>
            <th>Petugas</th>
            <th>Kunjungan</th>
            <th>Terlambat</th>
            <th>Checkpoint dikunjungi</th>
          </tr>
        </thead>
        <tbody>
          {data.guards.map((g) => (
            <tr key={g.guardId}>
              <td>{g.guard}</td>
              <td>{g.visits}</td>
              <td>{g.late}</td>
              <td>{g.checkpoints}</td>
            </tr>
          ))}
          {data.guards.length === 0 && (
            <tr>
              <td colSpan={4}>Belum ada kunjungan.</td>
            </tr>
          )}
        </tbody>
      </table>
    </>
  );
}

/** Hours and minutes, and the seconds too when there are any: a gap's ends are shown exactly. */
function exactClock(timeZone: string): (ms: number) => string {
  // The plain clock is made once per zone and reused for each time that is formatted.
  const hm = clockIn(timeZone);
  return (ms) => {
    // Seconds are taken from the timestamp without regard to the zone, which works because
    // present-day zone offsets are whole minutes. For 3,661,000 ms this gives 3661 % 60 = 1, so
    // ":01" is added; 3,660,000 ms gives 0 and the plain clock is returned.
    const seconds = Math.floor(ms / 1000) % 60;
    return seconds ? `${hm(ms)}:${String(seconds).padStart(2, '0')}` : hm(ms);
  };
}

/**
 * The notes are independent of each other, so a row may carry several at once or none.
 */
function Notes({ row, data, format }: { row: Row; data: Compliance; format: (ms: number) => string }) {
  // Relies on the spans being in time order. Both ends are undefined when there are no spans,
  // hence the checks below. A span that starts at the window's own start, or stops at its end,
  // gets no note; a break between two spans appears only on the timeline.
  const first = row.activeSpans[0];
  const last = row.activeSpans.at(-1);
  return (
    <>
      {row.state === 'missed' && <span className="badge bad">TERLEWAT</span>}
      {row.state === 'pending' && <span className="badge">Belum waktunya</span>}
      {row.tooRegular && <span className="badge warn">Terlalu teratur</span>}
      {row.dueAt !== null && <span className="muted"> berikutnya {format(row.dueAt)}</span>}
      {first && first.from > data.from && <span className="muted"> aktif sejak {format(first.from)}</span>}
      {last && last.to < data.to && <span className="muted"> nonaktif sejak {format(last.to)}</span>}
    </>
  );
}

/**
 * A row per checkpoint across the window: each visit a mark, late gaps shaded, a missed row red
 * up to now; what is still to come is left unjudged and the hours the checkpoint was inactive
 * are greyed.
 */
function Timeline({ data, format }: { data: Compliance; format: (ms: number) => string }) {
  // Sizes are in `viewBox` units, not pixels, so the drawing scales with the page. The first 170
  // units of each row are kept for the checkpoint's name.
  const left = 170;
  const width = 1000;
  const row = 30;
  // Room under the hours for the "now" label.
  const top = 36;
  // Used as a divisor in `x`, so the window must be longer than zero.
  const span = data.to - data.from;
  // Maps a time to a horizontal position, with 10 units kept free on the right. Times outside the
  // window are held to its edges, so a gap that began earlier starts at the lane's left end. The
  // lane runs from 170 to 990: halfway through the window gives 170 + 0.5 × 820 = 580.
  const x = (ms: number) =>
    left + ((Math.min(Math.max(ms, data.from), data.to) - data.from) / span) * (width - left - 10);
  // The last argument is 2 for a window of more than 12 hours and 1 otherwise; a window of exactly
  // 12 hours still gets 1.
  const ticks = facilityHours(data.from, data.to, data.timeZone, span > 12 * 3600_000 ? 2 : 1);
  // Three checkpoints make 36 + 3 × 30 + 8 = 134 units.
  const height = top + data.checkpoints.length * row + 8;
  // The line and the hatching stand where judging stopped; `data.now` only decides, further down,
  // whether the line is drawn.
  const now = data.judgedUntil;
  // The hatch pattern is found by its id through `url(#unjudged)`, so the two names must change
  // together. Labels of ticks near either edge are anchored to start or end there, which keeps
  // them from running out of the drawing.
  return (
    <svg
      className="timeline"
      viewBox={`0 0 ${width} ${height}`}
      role="img"
      aria-label="Garis waktu kunjungan"
    >
      <defs>
        <pattern
          id="unjudged"
          width="6"
          height="6"
          patternUnits="userSpaceOnUse"
          patternTransform="rotate(45)"
        >
          <rect width="6" height="6" className="future-bg" />
          <line x1="0" y1="0" x2="0" y2="6" className="future-line" />
        </pattern>
      </defs>
      {ticks.map((h) => (
        <g key={h}>
          <line x1={x(h)} x2={x(h)} y1={18} y2={height - 8} className="tick" />
          <text
            x={x(h)}
            y={14}
            textAnchor={x(h) < left + 20 ? 'start' : x(h) > width - 40 ? 'end' : 'middle'}
            className="axis"
          >
            {format(h)}
          </text>
        </g>
      ))}
      {data.checkpoints.map((c, i) => {
        // The second row (`i` = 1) starts at 36 + 30 = 66, and its lane covers 70 to 92, leaving 4
        // units free above and below.
        const y = top + i * row;
        const lane = { y: y + 4, height: row - 8 };
        // SVG paints later elements over earlier ones, so the order matters: the whole lane as
        // inactive, active spans over it, then late gaps, the hatching for what is not judged yet,
        // and visits on top. A late gap is at least 1 unit wide, so that a short one can still be
        // seen. A visit mark is 3 units wide and shifted by 1.5 to centre it on its time.
        return (
          <g key={c.id} data-checkpoint={c.name}>
            <text x={8} y={y + row / 2 + 4} className="label">
              {c.name}
            </text>
            <rect x={left} width={width - left - 10} {...lane} className="lane off" />
            {c.activeSpans.map((a) => (
              <rect
                key={a.from}
                x={x(a.from)}
                width={Math.max(0, x(a.to) - x(a.from))}
                {...lane}
                className="lane"
              />
            ))}
            {c.late.map((g) => (
              <rect
                key={g.from}
                x={x(g.from)}
                width={Math.max(1, x(g.to) - x(g.from))}
                {...lane}
                className={c.missed ? 'missed' : 'late'}
              >
                <title>
                  {c.missed ? 'Terlewat' : 'Terlambat'} {durationText(g.seconds)} ({format(g.from)}–
                  {g.open ? 'sekarang' : format(g.to)})
                </title>
              </rect>
            ))}
            {now < data.to && (
              <rect
                x={x(now)}
                width={x(data.to) - x(now)}
                {...lane}
                fill="url(#unjudged)"
                className="future"
              />
            )}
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
      {data.now > data.from && data.now < data.to && (
        <g>
          <line x1={x(now)} x2={x(now)} y1={top - 4} y2={height - 4} className="now" />
          <text x={x(now) + 3} y={top - 8} className="axis now-label">
            sekarang
          </text>
        </g>
      )}
    </svg>
  );
}
