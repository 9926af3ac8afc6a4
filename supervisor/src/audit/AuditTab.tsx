/*
 * Shows the audit trail as a filter form above a table, with a button for the next page while one
 * remains. AuditModel holds the applied filters, the rows and the error, and this component only
 * renders them. Submitting the form hands its fields to the model, which replaces the list, while
 * the button appends to it.
 */
import type { FormEvent } from 'react';
import { api } from '../api.ts';
import { DateField, ErrorLine } from '../controls.tsx';
import { formatAt } from '../time.ts';
import { formFields, useModel } from '../use-model.ts';
import { AuditModel, detailText } from './audit.model.ts';

/**
 * Each value is sent as the action filter and ends in a dot, so it names a whole group of actions
 * such as guard.add.
 */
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
  // The promise can be dropped because load catches a failed request and puts its text in the
  // model's error, which is rendered below.
  const model = useModel(
    () => new AuditModel(api),
    (m) => void m.load(),
  );
  // A null next hides the button. Otherwise the button continues under the filters last applied,
  // even if the form has since been edited without being submitted.
  const { items, next, timeZone, error } = model;

  const apply = (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    // Fields left empty, such as the "Semua" choices, are dropped by the model and so do not
    // filter. An unreadable date sets only the error and keeps the rows.
    void model.apply(formFields(event.currentTarget));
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
              <td className="detail">{detailText(r.detail)}</td>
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
        <button type="button" className="more" onClick={() => void model.more()}>
          Muat lebih banyak
        </button>
      )}
    </section>
  );
}
