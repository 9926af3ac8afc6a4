/*
 * Shows visits as a table, cut into pages when there are too many for one. The component keeps
 * only the page asked for; visitPage turns that and the number of visits into the page to draw,
 * its slice and the bounds of all pages. Pager buttons, the select and the button under the table
 * all go through go(). With a single page none of these controls are drawn.
 */
import { useRef, useState } from 'react';
import { api, type Visit } from '../api.ts';
import { formatAt } from '../time.ts';
import { proofText } from './proof.tsx';
import { visitPage } from './visit-pages.ts';

/**
 * Keyed by the exact state strings of a visit. A state missing here would leave its cell without
 * text, and the loose string key means the type checker would not notice.
 */
const stateText: Record<string, string> = {
  lengkap: 'Lengkap',
  belum: 'Menunggu foto/laporan',
  'tanpa foto': 'Tidak lengkap: tanpa foto',
  'tanpa laporan': 'Tidak lengkap: tanpa laporan',
  'tanpa foto dan laporan': 'Tidak lengkap: tanpa foto dan laporan',
};

/**
 * Groups thousands the Indonesian way, so 1234 reads 1.234. Built once for the module, not at each
 * render.
 */
const count = new Intl.NumberFormat('id-ID');

/** A shift's visits, oldest first, a page at a time; each page named by the times it covers. */
export function VisitList({ visits, timeZone }: { visits: readonly Visit[]; timeZone: string }) {
  // Only a request: what is drawn, selected and disabled follows the page returned by visitPage,
  // so use that one and not wanted.
  const [wanted, setWanted] = useState(0);
  const top = useRef<HTMLElement>(null);
  // end is exclusive, as slice takes it, whereas the last of each bound is itself the index of a
  // visit. With first 50 and end 80, rows holds 30 visits and the pager reads 51–80.
  const { page, pages, first, end, bounds } = visitPage(visits.length, wanted);
  const rows = visits.slice(first, end);
  const time = (at: number) => formatAt(at, timeZone, false);
  // Only the button below the table asks to scroll, since its reader is at the bottom and the next
  // page starts above. The pager's own controls leave the view where it is.
  const go = (next: number, scroll = false) => {
    setWanted(next);
    if (scroll) top.current?.scrollIntoView({ block: 'start' });
  };
  const paged = pages > 1;
  return (
    <>
      {paged && (
        <nav className="pager no-print" ref={top} aria-label="Halaman kunjungan">
          <button type="button" className="ghost" disabled={page === 0} onClick={() => go(page - 1)}>
            Sebelumnya
          </button>
          <label>
            Halaman
            <select value={page} onChange={(e) => go(Number(e.currentTarget.value))}>
              {bounds.map((b, i) => {
                // Bounds index the full visits array, not the rows of the current page, so each
                // option can name the times of a page not shown.
                const from = visits[b.first].at;
                const to = visits[b.last].at;
                return (
                  <option key={from} value={i}>
                    {i + 1} · {time(from)}–{time(to)}
                  </option>
                );
              })}
            </select>
          </label>
          <button type="button" className="ghost" disabled={page === pages - 1} onClick={() => go(page + 1)}>
            Berikutnya
          </button>
          <span className="muted" aria-live="polite">
            Kunjungan {count.format(first + 1)}–{count.format(first + rows.length)} dari{' '}
            {count.format(visits.length)}
          </span>
        </nav>
      )}
      {paged && (
        <p className="print-only">
          Halaman {page + 1} dari {pages}; daftar lengkap ada di Ekspor PDF.
        </p>
      )}
      <table className="plain">
        <caption>Kunjungan</caption>
        <thead>
          <tr>
            <th>Waktu</th>
            <th>Checkpoint</th>
            <th>Petugas</th>
            <th>Kondisi</th>
            <th>Kunjungan</th>
            <th>Bukti</th>
            <th>Foto</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((v) => (
            <tr key={v.id} className={v.state === 'lengkap' || v.state === 'belum' ? '' : 'late'}>
              <td>{formatAt(v.at, timeZone)}</td>
              <td>{v.checkpoint}</td>
              <td>{v.guard}</td>
              <td className={v.reports.some((r) => r.condition === 'TIDAK AMAN') ? 'unsafe-text' : ''}>
                {v.reports.map((r) => r.condition).join(', ') || '—'}
              </td>
              <td>
                {stateText[v.state]}
                {v.scans > 1 && <span className="muted"> · {v.scans} scan</span>}
              </td>
              <td>{proofText(v)}</td>
              <td>
                {v.photo ? (
                  <a href={api.photoUrl(v.photo)} target="_blank" rel="noreferrer">
                    {/* Fetched as it nears the window, so a long page does not load every photo. */}
                    <img
                      className="thumb"
                      src={api.photoUrl(v.photo)}
                      alt={`Foto ${v.checkpoint}`}
                      width={64}
                      height={48}
                      loading="lazy"
                      decoding="async"
                    />
                  </a>
                ) : (
                  '—'
                )}
              </td>
            </tr>
          ))}
          {visits.length === 0 && (
            <tr>
              <td colSpan={7}>Belum ada kunjungan.</td>
            </tr>
          )}
        </tbody>
      </table>
      {paged && page < pages - 1 && (
        <button type="button" className="ghost more no-print" onClick={() => go(page + 1, true)}>
          Halaman berikutnya
        </button>
      )}
    </>
  );
}
