// Which facility the page shows: the one chosen last in this browser while it is still his, else
// the first the service names.

import type { Facility } from './api.ts';

const key = 'wardimo-supervisor-facility';

/** The facility to open on: `remembered` when he still oversees it, else the first. */
export function pickFacility(
  facilities: readonly Facility[],
  remembered: number | undefined,
): Facility | undefined {
  return facilities.find((f) => f.id === remembered) ?? facilities[0];
}

/** The facility chosen last in this browser; none where storage is refused (some private modes). */
export function rememberedFacility(storage?: Pick<Storage, 'getItem'>): number | undefined {
  try {
    // Reading `localStorage` itself throws where the browser refuses it.
    const value = Number((storage ?? localStorage).getItem(key));
    return Number.isInteger(value) && value > 0 ? value : undefined;
  } catch {
    return undefined;
  }
}

export function rememberFacility(id: number, storage?: Pick<Storage, 'setItem'>): void {
  try {
    (storage ?? localStorage).setItem(key, String(id));
  } catch {
    // Not kept: the page opens on the first facility next time.
  }
}
