/*
 * Draws the checkpoint table with a form for adding above it and a form for changing inside the
 * row that is open. Every change goes through the model, which asks the service and then reads the
 * list anew, so nothing here alters a row by itself. The component keeps no state of its own: the
 * rows, the error line and the id of the open row come from the model, and the typed text lives in
 * the form fields until it is submitted.
 */
import type { FormEvent } from 'react';
import { api } from '../api.ts';
import { DeactivateButton, ErrorLine } from '../controls.tsx';
import { useModel } from '../use-model.ts';
import { CheckpointsModel } from './checkpoints.model.ts';

export function CheckpointsTab() {
  const model = useModel(
    () => new CheckpointsModel(api),
    (m) => void m.reload(),
  );
  const { items, error, editing } = model;

  // Resolves once the model has both sent the new checkpoint and finished its attempt to read the
  // list again.
  const add = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // Taken before the await, because `currentTarget` is only set while the event is being
    // dispatched and the form is needed again afterwards.
    const form = event.currentTarget;
    const d = new FormData(form);
    // `FormData` gives text, so "45" becomes the number 45 here. A refused name leaves the form as
    // typed, to be corrected; a successful add empties the name and puts the interval back to its
    // default of 60.
    if (await model.add(String(d.get('name')), Number(d.get('minutes')))) form.reset();
  };

  // Nothing needs doing after the save: the model closes the row itself on success by setting
  // `editing` to null. On a refusal the row stays open, and as its inputs are uncontrolled
  // (`defaultValue`), the typed text survives the redraw.
  const save = (event: FormEvent<HTMLFormElement>, id: number) => {
    event.preventDefault();
    const d = new FormData(event.currentTarget);
    void model.save(id, String(d.get('name')), Number(d.get('minutes')));
  };

  // `editing` holds a single id, so opening one row closes another and drops what was typed there.
  return (
    <section aria-label="Checkpoint">
      <form className="filters panel" onSubmit={add}>
        <label>
          Nama checkpoint
          <input name="name" required maxLength={100} />
        </label>
        <label>
          Interval maks. (menit)
          <input name="minutes" type="number" min={1} max={1440} step={1} defaultValue={60} required />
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
            <th>
              <span className="sr-only">Tindakan</span>
            </th>
          </tr>
        </thead>
        <tbody>
          {items.map((c) =>
            editing === c.id ? (
              <tr key={c.id}>
                <td colSpan={4}>
                  <form className="inline-edit" onSubmit={(e) => save(e, c.id)} aria-label={`Ubah ${c.name}`}>
                    <label>
                      Nama checkpoint
                      <input name="name" required maxLength={100} defaultValue={c.name} />
                    </label>
                    <label>
                      Interval maks. (menit)
                      <input
                        name="minutes"
                        type="number"
                        min={1}
                        max={1440}
                        step={1}
                        defaultValue={c.max_interval_minutes}
                        required
                      />
                    </label>
                    <span className="muted">
                      Interval baru berlaku mulai sekarang; hari-hari lalu tetap dinilai dengan yang lama.
                    </span>
                    <button type="submit">Simpan</button>
                    <button type="button" className="ghost" onClick={() => model.edit(null)}>
                      Batal
                    </button>
                  </form>
                </td>
              </tr>
            ) : (
              <tr key={c.id} className={c.active ? '' : 'inactive'}>
                <td>{c.name}</td>
                <td>{c.max_interval_minutes} menit</td>
                <td>
                  {c.active ? 'Aktif' : 'Nonaktif'}
                  {c.nfc && <span className="muted"> · tag NFC aman</span>}
                </td>
                <td className="actions">
                  <button type="button" className="ghost" onClick={() => model.edit(c.id)}>
                    Ubah
                  </button>
                  {c.active ? (
                    <>
                      <a className="button ghost" href={api.sheetUrl(c.id)} target="_blank" rel="noreferrer">
                        {c.nfc ? 'Cetak lembar NFC' : 'Cetak QR'}
                      </a>
                      <DeactivateButton name={c.name} onDeactivate={() => model.deactivate(c.id)} />
                    </>
                  ) : (
                    <button type="button" className="ghost" onClick={() => void model.activate(c.id)}>
                      Aktifkan
                    </button>
                  )}
                </td>
              </tr>
            ),
          )}
        </tbody>
      </table>
    </section>
  );
}
