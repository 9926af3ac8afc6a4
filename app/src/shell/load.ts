import { describe } from '../service/errors.ts';

/** A pending load as its load view shows it. */
export type Load<T> =
  { state: 'waiting' } | { state: 'failed'; description: string } | { state: 'done'; value: T };

export const waiting: Load<never> = { state: 'waiting' };

/** Follows a load to its end and reports the final state once; failures become their description. */
export function follow<T>(load: Promise<T>, onEnd: (result: Load<T>) => void): void {
  load.then(
    (value) => onEnd({ state: 'done', value }),
    (failure: unknown) => onEnd({ state: 'failed', description: describe(failure) }),
  );
}
