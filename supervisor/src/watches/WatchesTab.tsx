import { type FormEvent, useCallback, useEffect, useState } from 'react';
import { api, type Checkpoint, chosenFacility, type Watch } from '../api.ts';
import { DateField, ErrorLine } from '../controls.tsx';
import { isoDate } from '../format.ts';
import { facilityToday, formatAt } from '../time.ts';

/** Tighter intervals for a time: a cell on suicide watch checked every 15 minutes until morning. */
export function WatchesTab() {
  const [items, setItems] = useState<Watch[]>([]);
  // The facility's zone before the answer names it: the form's default date is drawn at once.
  const [timeZone, setTimeZone] = useState<string | undefined>(() => chosenFacility()?.time_zone);
  const [checkpoints, setCheckpoints] = useState<Checkpoint[]>([]);
  const [error, setError] = useState('');
  const [now, setNow] = useState(Date.now());
  const reload = useCallback(
    () =>
      api.watches().then(
        (r) => {
          setItems(r.items);
          setTimeZone(r.timeZone);
          setNow(Date.now());
        },
        (f: unknown) => setError(String(f)),
      ),
    [],
  );
  useEffect(() => {
    void reload();
    api.checkpoints().then(
      (c) => setCheckpoints(c.filter((x) => x.active)),
      () => {},
    );
  }, [reload]);

  const add = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const form = event.currentTarget;
    const d = Object.fromEntries([...new FormData(form)].map(([k, v]) => [k, String(v)]));
    const typed = d.until_date;
    d.until_date = isoDate(typed);
    if (!d.until_date)
      return setError(`Tanggal tidak dikenal: ${typed}. Tulis hari-bulan-tahun, misalnya 20-12-2026.`);
    setError('');
    try {
      await api.setWatch(d);
      form.reset();
      await reload();
    } catch (f) {
      setError(f instanceof Error ? f.message : String(f));
    }
  };
  const t = (x: string) => formatAt(x, timeZone);
  const tomorrow = facilityToday(timeZone, Date.now() + 86_400_000);

  return (
    <section aria-label="Pengawasan khusus">
      <form className="filters panel" onSubmit={add} aria-label="Pengawasan baru">
        <label>
          Checkpoint
          <select name="checkpoint_id" required defaultValue="">
            <option value="" disabled>
              Pilih…
            </option>
            {checkpoints.map((c) => (
              <option key={c.id} value={c.id}>
                {c.name} (biasa {c.max_interval_minutes} menit)
              </option>
            ))}
          </select>
        </label>
        <label>
          Interval (menit)
          <input name="interval_minutes" type="number" min={1} max={1440} defaultValue={15} required />
        </label>
        <DateField label="Sampai tanggal" name="until_date" defaultValue={tomorrow} required />
        <label>
          Jam
          <input
            name="until_time"
            pattern="([01]\d|2[0-3]):[0-5]\d"
            placeholder="08:00"
            defaultValue="08:00"
            required
          />
        </label>
        <label className="grow">
          Alasan
          <input name="reason" maxLength={500} required placeholder="mis. pengawasan risiko bunuh diri" />
        </label>
        <button type="submit">Mulai sekarang</button>
      </form>
      <ErrorLine error={error} />
      <table className="plain">
        <thead>
          <tr>
            <th>Checkpoint</th>
            <th>Interval</th>
            <th>Mulai</th>
            <th>Selesai</th>
            <th>Alasan</th>
            <th>Oleh</th>
            <th>
              <span className="sr-only">Tindakan</span>
            </th>
          </tr>
        </thead>
        <tbody>
          {items.map((w) => {
            const running = Date.parse(w.starts_at) <= now && now < Date.parse(w.ends_at);
            return (
              <tr key={w.id} className={running ? 'late' : 'inactive'}>
                <td>{w.checkpoint_name}</td>
                <td>{w.interval_minutes} menit</td>
                <td>{t(w.starts_at)}</td>
                <td>{t(w.ends_at)}</td>
                <td>{w.reason}</td>
                <td>{w.created_by_name}</td>
                <td>
                  {running ? (
                    <button
                      type="button"
                      className="ghost"
                      onClick={() =>
                        window.confirm(`Akhiri pengawasan ${w.checkpoint_name} sekarang?`) &&
                        api.endWatch(w.id).then(reload, (f: unknown) => setError(String(f)))
                      }
                    >
                      Akhiri
                    </button>
                  ) : (
                    'Selesai'
                  )}
                </td>
              </tr>
            );
          })}
          {items.length === 0 && (
            <tr>
              <td colSpan={7}>Tidak ada pengawasan khusus.</td>
            </tr>
          )}
        </tbody>
      </table>
    </section>
  );
}
