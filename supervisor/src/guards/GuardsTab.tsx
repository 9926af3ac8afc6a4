/*
 * Lists the facility's guards, with a form that adds one and buttons that reset a password or
 * deactivate. The tab keeps no state of its own: each action calls the one GuardsModel, and its
 * `items`, `error` and `shown` are read again at each drawing. The same model is handed down to
 * the buttons in a guard's row, so their results and refusals appear in the notice and the error
 * line above the table.
 */
import type { FormEvent } from 'react';
import { api, type Guard } from '../api.ts';
import { DeactivateButton, ErrorLine } from '../controls.tsx';
import { formFields, useModel } from '../use-model.ts';
import { GuardsModel } from './guards.model.ts';

export function GuardsTab() {
  const model = useModel(
    () => new GuardsModel(api),
    (m) => void m.reload(),
  );
  // `shown` is apart from the list: a reload replaces `items` and `error` but leaves the password
  // standing until it is dismissed or a newer one takes its place.
  const { items, error, shown } = model;

  const add = async (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would send the form itself and load the page anew.
    event.preventDefault();
    // Taken before the await, because the event's `currentTarget` is null once the event has been
    // dispatched.
    const form = event.currentTarget;
    // A refusal gives false and the typed values stay, ready to be corrected.
    if (await model.add(formFields(form))) form.reset();
  };

  return (
    <section aria-label="Petugas">
      <form className="filters panel" onSubmit={add}>
        <label>
          NIP
          <input name="nip" required maxLength={32} pattern="\S+" />
        </label>
        <label>
          Nama lengkap
          <input name="nama_lengkap" required maxLength={120} />
        </label>
        <label>
          Jenis kelamin
          <input name="jenis_kelamin" maxLength={40} />
        </label>
        <label>
          Golongan
          <input name="golongan" maxLength={40} />
        </label>
        <label>
          Jabatan
          <input name="jabatan" maxLength={120} />
        </label>
        <button type="submit">Tambah</button>
      </form>
      {shown && (
        <div className="notice" role="status">
          Password baru untuk {shown.who}: <code>{shown.password}</code> — catat sekarang, tidak akan
          ditampilkan lagi.
          <button type="button" className="ghost" onClick={() => model.dismiss()}>
            Selesai
          </button>
        </div>
      )}
      <ErrorLine error={error} />
      <table className="plain">
        <thead>
          <tr>
            <th>NIP</th>
            <th>Nama</th>
            <th>Jabatan</th>
            <th>Peran</th>
            <th>Status</th>
            <th>
              <span className="sr-only">Tindakan</span>
            </th>
          </tr>
        </thead>
        <tbody>
          {items.map((g) => (
            <tr key={g.id} className={g.active ? '' : 'inactive'}>
              <td>{g.nip}</td>
              <td>{g.nama_lengkap}</td>
              <td>{g.jabatan}</td>
              <td>{g.role === 'supervisor' ? 'Pengawas' : 'Petugas'}</td>
              <td>{g.active ? 'Aktif' : 'Nonaktif'}</td>
              <td className="actions">
                {g.role === 'supervisor' ? (
                  // Supervisors are managed with the admin commands, so that none can take over another.
                  <span className="muted">Dikelola dengan perintah admin</span>
                ) : (
                  <GuardActions guard={g} model={model} />
                )}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}

/** Reset and deactivate, for a guard's row. */
function GuardActions({ guard: g, model }: { guard: Guard; model: GuardsModel }) {
  // `&&` keeps the reset from running when the question is declined. `active` is a number, so the
  // deactivate button is chosen with `? :`, as `g.active && …` would print a 0 in an inactive
  // guard's row.
  return (
    <>
      <button
        type="button"
        className="ghost"
        onClick={() =>
          window.confirm(`Atur ulang password ${g.nama_lengkap}? Sesinya akan berakhir.`) &&
          model.resetPassword(g)
        }
      >
        Atur ulang password
      </button>
      {g.active ? (
        <DeactivateButton name={g.nama_lengkap} onDeactivate={() => model.deactivate(g.id)} />
      ) : null}
    </>
  );
}
