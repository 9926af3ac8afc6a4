import { dayMonthYear } from './format.ts';

/** A failure told in one line, announced to screen readers; nothing when there is none. */
export function ErrorLine({ error }: { error: string }) {
  if (!error) return null;
  return (
    <p className="error" role="alert">
      {error}
    </p>
  );
}

/** "Nonaktifkan", asked once more before it acts. */
export function DeactivateButton({ name, onDeactivate }: { name: string; onDeactivate: () => unknown }) {
  return (
    <button
      type="button"
      className="ghost"
      onClick={() => window.confirm(`Nonaktifkan ${name}?`) && onDeactivate()}
    >
      Nonaktifkan
    </button>
  );
}

/** A filter's drop-down: "Semua", then one entry per option. */
export function FilterSelect({
  label,
  name,
  options,
}: {
  label: string;
  name: string;
  options: readonly { value: string | number; label: string }[];
}) {
  return (
    <label>
      {label}
      <select name={name} defaultValue="">
        <option value="">Semua</option>
        {options.map((o) => (
          <option key={o.value} value={o.value}>
            {o.label}
          </option>
        ))}
      </select>
    </label>
  );
}

/** A date typed as day-month-year, the way the page writes dates (a browser's date field follows its own locale). */
export function DateField({
  label,
  name,
  defaultValue,
  required,
}: {
  label: string;
  name: string;
  /** "YYYY-MM-DD". */
  defaultValue?: string;
  required?: boolean;
}) {
  return (
    <label>
      {label}
      <input
        name={name}
        inputMode="numeric"
        placeholder="hh-bb-tttt"
        pattern="\d{1,2}[\-\/.]\d{1,2}[\-\/.]\d{4}"
        title="Tanggal, hari-bulan-tahun, misalnya 20-12-2026"
        size={10}
        defaultValue={defaultValue ? dayMonthYear(defaultValue) : ''}
        required={required}
      />
    </label>
  );
}

/** A time of day on the 24-hour clock, "HH:MM". */
export function TimeField({
  label,
  name,
  defaultValue,
}: {
  label: string;
  name: string;
  defaultValue: string;
}) {
  return (
    <label>
      {label}
      <input
        name={name}
        inputMode="numeric"
        placeholder="jj:mm"
        pattern="([01]?\d|2[0-3])[:.][0-5]\d"
        title="Jam, 24 jam, misalnya 22:00"
        size={5}
        defaultValue={defaultValue}
        required
      />
    </label>
  );
}
