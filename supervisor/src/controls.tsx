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
