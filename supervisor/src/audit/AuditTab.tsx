import { type FormEvent, useCallback, useEffect, useState } from 'react';
import { type AuditFilters, type AuditRow, api } from '../api.ts';
import { DateField, ErrorLine } from '../controls.tsx';
import { isoDate } from '../format.ts';
import { formatAt } from '../time.ts';

const kinds = [
  { value: 'guard.', label: 'Petugas' },
  { value: 'checkpoint.', label: 'Checkpoint' },
  { value: 'alert.', label: 'Peringatan' },
  { value: 'watch.', label: 'Pengawasan khusus' },
  { value: 'shift.', label: 'Pengesahan shift' },
  { value: 'export.', label: 'Ekspor' },
];

/** Where an entry was made: the page, an admin command, or the service itself (an alert escalated). */
const sourceText: Record<string, string> = { page: 'Halaman', cli: 'CLI', service: 'Layanan' };

/** Every supervisor and admin action, newest first, as it was recorded. */
export function AuditTab() {
  const [filters, setFilters] = useState<AuditFilters>({});
  const [items, setItems] = useState<AuditRow[]>([]);
  const [next, setNext] = useState<number | null>(null);
  const [timeZone, setTimeZone] = useState<string | undefined>(undefined);
  const [error, setError] = useState('');
  const load = useCallback(async (f: AuditFilters, before?: number) => {
    setError('');
    try {
      const page = await api.audit(f, before);
      setItems((old) => (before ? [...old, ...page.items] : page.items));
      setNext(page.next);
      setTimeZone(page.timeZone);
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
    }
  }, []);
  useEffect(() => void load({}), [load]);

  const apply = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const d = new FormData(event.currentTarget);
    const f: AuditFilters = {};
    for (const key of ['action', 'actor', 'source'] as const) {
      const v = String(d.get(key) ?? '').trim();
      if (v) f[key] = v;
    }
    // Dates are typed day-month-year, as everywhere on the page.
    for (const key of ['from', 'to'] as const) {
      const typed = String(d.get(key) ?? '').trim();
      if (!typed) continue;
      f[key] = isoDate(typed);
      if (!f[key])
        return setError(`Tanggal tidak dikenal: ${typed}. Tulis hari-bulan-tahun, misalnya 20-12-2026.`);
    }
    setFilters(f);
    void load(f);
  };

  return (
    <section aria-label="Jejak audit">
      <form className="filters panel" onSubmit={apply}>
        <DateField label="Dari" name="from" />
        <DateField label="Sampai" name="to" />
        <label>
          Tindakan
          <select name="action" defaultValue="">
            <option value="">Semua</option>
            {kinds.map((k) => (
              <option key={k.value} value={k.value}>
                {k.label}
              </option>
            ))}
          </select>
        </label>
        <label>
          Oleh
          <input name="actor" maxLength={120} placeholder="nama atau NIP" />
        </label>
        <label>
          Dari mana
          <select name="source" defaultValue="">
            <option value="">Semua</option>
            <option value="page">Halaman</option>
            <option value="cli">Perintah admin</option>
            <option value="service">Layanan</option>
          </select>
        </label>
        <button type="submit">Terapkan</button>
      </form>
      <ErrorLine error={error} />
      <table className="plain audit">
        <thead>
          <tr>
            <th>Waktu</th>
            <th>Oleh</th>
            <th>Dari</th>
            <th>Tindakan</th>
            <th>Sasaran</th>
            <th>Perubahan</th>
          </tr>
        </thead>
        <tbody>
          {items.map((r) => (
            <tr key={r.id}>
              <td>{formatAt(r.at, timeZone)}</td>
              <td>{r.actor}</td>
              <td>
                {sourceText[r.source]} · {r.address}
              </td>
              <td>
                <code>{r.action}</code>
              </td>
              <td>{r.target}</td>
              <td className="detail">{describe(r.detail)}</td>
            </tr>
          ))}
          {items.length === 0 && (
            <tr>
              <td colSpan={6}>Tidak ada catatan.</td>
            </tr>
          )}
        </tbody>
      </table>
      {next !== null && (
        <button type="button" className="more" onClick={() => load(filters, next)}>
          Muat lebih banyak
        </button>
      )}
    </section>
  );
}

/** "name: Blok A → Blok B; active: 1 → 0", then the fields as sent. */
function describe(detail: Record<string, unknown>): string {
  const parts: string[] = [];
  const changed = detail.changed as Record<string, [unknown, unknown]> | undefined;
  for (const [key, [before, after]] of Object.entries(changed ?? {}))
    parts.push(`${key}: ${String(before ?? '—')} → ${String(after ?? '—')}`);
  for (const key of ['fields', 'query', 'options'] as const) {
    const values = Object.entries((detail[key] as Record<string, unknown> | undefined) ?? {})
      // Every request of the page names its facility; the trail shown is that facility's already.
      .filter(([k]) => !(key === 'query' && k === 'facility'));
    if (values.length)
      parts.push(values.map(([k, v]) => `${k}=${Array.isArray(v) ? v.join(',') : String(v)}`).join(' '));
  }
  return parts.join('; ') || '—';
}
