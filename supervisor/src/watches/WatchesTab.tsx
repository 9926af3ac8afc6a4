/*
 * Draws the form that starts a watch and the table of watches, with WatchesModel holding the state
 * and talking to the service. `useModel` starts the model at the first drawing and draws again on
 * each change, so the list and the checkpoint choices fill in as their answers arrive. A submitted
 * form goes to `model.add` as plain text fields, and the end button goes to `model.end`; failures
 * of either come back through `model.error`, shown between form and table.
 */
import type { FormEvent } from 'react';
import { api, chosenFacility } from '../api.ts';
import { DateField, ErrorLine } from '../controls.tsx';
import { formatAt } from '../time.ts';
import { formFields, useModel } from '../use-model.ts';
import { WatchesModel } from './watches.model.ts';

/** Tighter intervals for a time: a cell on suicide watch checked every 15 minutes until morning. */
export function WatchesTab() {
  // The zone known from the chosen facility lets the form propose tomorrow's date at the first
  // drawing, before the service has answered.
  const model = useModel(
    () => new WatchesModel({ ...api, now: Date.now }, chosenFacility()?.time_zone),
    (m) => m.start(),
  );
  const { items, checkpoints, error } = model;

  const add = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // Taken before the wait: `currentTarget` is null once the event has been dispatched.
    const form = event.currentTarget;
    // Cleared only when the watch was set, so a refused form keeps what was typed. A reset brings
    // back the defaults, such as 15 minutes and 08:00.
    if (await model.add(formFields(form))) form.reset();
  };
  const t = (x: string) => formatAt(x, model.timeZone);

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
        <DateField label="Sampai tanggal" name="until_date" defaultValue={model.tomorrow} required />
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
            // Judged as of the last reading of the list, not the present moment: a watch that runs
            // out while the page is open keeps its button until the list is read again.
            const running = model.isRunning(w);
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
                        window.confirm(`Akhiri pengawasan ${w.checkpoint_name} sekarang?`) && model.end(w.id)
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
