import { type FormEvent, useCallback, useEffect, useState } from 'react';
import { api, type Guard } from '../api.ts';
import { DeactivateButton, ErrorLine } from '../controls.tsx';

export function GuardsTab() {
  const [items, setItems] = useState<Guard[]>([]);
  const [error, setError] = useState('');
  // A new password is shown once, here, and never again.
  const [shown, setShown] = useState<{ who: string; password: string } | null>(null);
  const reload = useCallback(() => api.guards().then(setItems, (f: unknown) => setError(String(f))), []);
  useEffect(() => void reload(), [reload]);

  const add = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const form = event.currentTarget;
    const d = Object.fromEntries([...new FormData(form)].map(([k, v]) => [k, String(v)]));
    try {
      const { password } = await api.addGuard(d);
      setShown({ who: d.nama_lengkap, password });
      form.reset();
      await reload();
    } catch (f) {
      setError(f instanceof Error ? f.message : String(f));
    }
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
          <button type="button" className="ghost" onClick={() => setShown(null)}>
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
                  <GuardActions guard={g} onPassword={setShown} onChange={reload} />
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
function GuardActions({
  guard: g,
  onPassword,
  onChange,
}: {
  guard: Guard;
  onPassword: (shown: { who: string; password: string }) => void;
  onChange: () => Promise<unknown>;
}) {
  return (
    <>
      <button
        type="button"
        className="ghost"
        onClick={() =>
          window.confirm(`Atur ulang password ${g.nama_lengkap}? Sesinya akan berakhir.`) &&
          api.resetPassword(g.id).then((r) => onPassword({ who: g.nama_lengkap, password: r.password }))
        }
      >
        Atur ulang password
      </button>
      {g.active ? (
        <DeactivateButton
          name={g.nama_lengkap}
          onDeactivate={() => api.deactivateGuard(g.id).then(onChange)}
        />
      ) : null}
    </>
  );
}
