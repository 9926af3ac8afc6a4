// Which facility the page shows: the one this tab showed before a reload, else the one chosen last
// in this browser, while it is still his; else the first the service names.

import type { Facility } from './api.ts';

const key = 'wardimo-supervisor-facility';

type Stores = { tab: Pick<Storage, 'getItem' | 'setItem'>; browser: Pick<Storage, 'getItem' | 'setItem'> };

/** The facility to open on: the first remembered one he still oversees, else the first. */
export function pickFacility(
  facilities: readonly Facility[],
  remembered: readonly (number | undefined)[],
): Facility | undefined {
  for (const id of remembered) {
    const found = facilities.find((f) => f.id === id);
    if (found) return found;
  }
  return facilities[0];
}

/**
 * What was chosen before, best first: this tab's choice (kept across its reloads, so two tabs on
 * two facilities each stay where they were), then the browser's last. None where the browser
 * refuses storage (some private modes).
 */
export function rememberedFacilities(stores?: Stores): (number | undefined)[] {
  return [read(() => (stores ?? browserStores()).tab), read(() => (stores ?? browserStores()).browser)];
}

export function rememberFacility(id: number, stores?: Stores): void {
  for (const store of ['tab', 'browser'] as const)
    try {
      (stores ?? browserStores())[store].setItem(key, String(id));
    } catch {
      // Not kept: the page opens on the first facility next time.
    }
}

function read(store: () => Pick<Storage, 'getItem'>): number | undefined {
  try {
    const value = Number(store().getItem(key));
    return Number.isInteger(value) && value > 0 ? value : undefined;
  } catch {
    return undefined;
  }
}

// Reading `sessionStorage` or `localStorage` itself throws where the browser refuses it.
function browserStores(): Stores {
  return {
    get tab() {
      return sessionStorage;
    },
    get browser() {
      return localStorage;
    },
  };
}
