/*
 * Lists the checkpoints with their longest allowed interval and status, and lets one be added or
 * deactivated. The table shows what the server last returned: adding and deactivating both call
 * the API first and then reload the whole list, so no row is changed locally. Failed loads and
 * failed additions share one error line.
 */
import { type FormEvent, useCallback, useEffect, useState } from 'react';
import { api, type Checkpoint } from './api.ts';
import { DeactivateButton, ErrorLine } from './controls.tsx';

export function CheckpointsTab() {
  const [items, setItems] = useState<Checkpoint[]>([]);
  const [error, setError] = useState('');
  // The second handler turns a failed load into error text, so this promise still fulfils and
  // callers can await it. The empty dependency list keeps one function identity, so the effect
  // below does not run after every render.
  const reload = useCallback(() => api.checkpoints().then(setItems, (f: unknown) => setError(String(f))), []);
  useEffect(() => void reload(), [reload]);

  const add = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // Taken before the first await: the event's currentTarget is null once dispatch has ended, and
    // reset() needs the form.
    const form = event.currentTarget;
    const d = new FormData(form);
    try {
      await api.addCheckpoint(String(d.get('name')), Number(d.get('minutes')));
      form.reset();
      await reload();
    } catch (f) {
      setError(String(f));
    }
  };

  return (
    <section aria-label="Checkpoint">
      <form className="filters panel" onSubmit={add}>
        <label>
          Nama checkpoint
          <input name="name" required maxLength={100} />
        </label>
        <label>
          Interval maks. (menit)
          <input name="minutes" type="number" min={1} max={1440} defaultValue={60} required />
        </label>
        <button type="submit">Tambah</button>
      </form>
      <ErrorLine error={error} />
      <table className="plain">
        <thead>
          <tr>
            <th>Nama</th>
            <th>Interval maks.</th>
            <th>Status</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {items.map((c) => (
            <tr key={c.id} className={c.active ? '' : 'inactive'}>
              <td>{c.name}</td>
              <td>{c.max_interval_minutes} menit</td>
              <td>{c.active ? 'Aktif' : 'Nonaktif'}</td>
              <td className="actions">
                <a className="button ghost" href={api.sheetUrl(c.id)} target="_blank" rel="noreferrer">
                  Cetak QR
                </a>
                {c.active ? (
                  <DeactivateButton
                    name={c.name}
                    onDeactivate={() => api.deactivateCheckpoint(c.id).then(reload)}
                  />
                ) : null}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}
