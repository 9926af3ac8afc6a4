import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Model } from './model.ts';

/**
 * A view's model: made once, started when the view is first drawn, closed when it goes, and
 * drawn anew on each of its changes.
 */
export function useModel<M extends Model>(make: () => M, start?: (model: M) => void): M {
  const [model] = useState(make);
  useSyncExternalStore(model.subscribe, () => model.version);
  // biome-ignore lint/correctness/useExhaustiveDependencies: started once per model, whatever `start` is on a later drawing
  useEffect(() => {
    start?.(model);
    return () => model.close();
  }, [model]);
  return model;
}

/** The fields of a submitted form, each as text. */
export function formFields(form: HTMLFormElement): Record<string, string> {
  return Object.fromEntries([...new FormData(form)].map(([k, v]) => [k, String(v)]));
}
