/*
 * Offers the facilities as a select whose value is `current`, so a choice shows only once the
 * parent passes the new facility back.
 */
import type { Facility } from '../api.ts';

/** The facility the page shows, and the others the supervisor oversees. */
export function FacilitySwitch({
  facilities,
  current,
  onSwitch,
}: {
  facilities: readonly Facility[];
  current: Facility;
  onSwitch: (facility: Facility) => void;
}) {
  return (
    <label className="facility">
      <span className="label">Fasilitas</span>
      <select
        value={current.id}
        onChange={(event) => {
          // Option values come back as strings, while ids are numbers; an id not in the list is
          // ignored.
          const next = facilities.find((f) => f.id === Number(event.currentTarget.value));
          if (next) onSwitch(next);
        }}
      >
        {facilities.map((f) => (
          <option key={f.id} value={f.id}>
            {f.name}
          </option>
        ))}
      </select>
    </label>
  );
}
