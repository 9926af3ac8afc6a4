import type { Db } from '../db/connect.ts';
import { type Facility, type FacilityDefaults, facilityRows, withDefaults } from './store.ts';

/**
 * The facilities, read once and kept: they are few and change seldom, and every report needs its
 * facility's zone. A change made elsewhere (the admin command, another process) shows within `maxAgeMs`.
 */
export class FacilityDirectory {
  readonly #db: Db;
  readonly #defaults: FacilityDefaults;
  readonly #maxAgeMs: number;
  #byId: Promise<Map<number, Facility>> | null = null;
  #readAt = 0;

  constructor(db: Db, defaults: FacilityDefaults, maxAgeMs = 30_000) {
    this.#db = db;
    this.#defaults = defaults;
    this.#maxAgeMs = maxAgeMs;
  }

  async all(): Promise<Facility[]> {
    return [...(await this.#map()).values()];
  }

  /** The facility with this id; one made since the last read is read anew. */
  async get(id: number): Promise<Facility> {
    let facility = (await this.#map()).get(id);
    if (!facility) {
      this.refresh();
      facility = (await this.#map()).get(id);
    }
    if (!facility) throw new Error(`no facility ${id}`);
    return facility;
  }

  /** Forget what was read, after a change made here. */
  refresh(): void {
    this.#byId = null;
  }

  #map(): Promise<Map<number, Facility>> {
    if (!this.#byId || Date.now() - this.#readAt > this.#maxAgeMs) {
      this.#readAt = Date.now();
      const reading = facilityRows(this.#db).then(
        (rows) => new Map(rows.map((r) => [r.id, withDefaults(r, this.#defaults)])),
      );
      // A failed read is not kept: the next call tries again.
      reading.catch(() => {
        if (this.#byId === reading) this.#byId = null;
      });
      this.#byId = reading;
    }
    return this.#byId;
  }
}
