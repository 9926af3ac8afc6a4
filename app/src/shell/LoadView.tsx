/*
 * Draws a load by its state: a spinner while it waits, the description once it failed, or what the
 * caller's function makes of the value.
 */
import type { ReactNode } from 'react';
import type { Load } from './load.ts';

export function Spinner({ label = 'Memuat' }: { label?: string }) {
  return <progress className="spinner" aria-label={label} />;
}

/** The body of a screen that follows one pending load. */
export function LoadView<T>({
  load,
  dark,
  children,
}: {
  load: Load<T>;
  dark?: boolean;
  children: (value: T) => ReactNode;
}) {
  if (load.state === 'waiting') {
    return (
      <div className="centred">
        <Spinner />
      </div>
    );
  }
  if (load.state === 'failed') {
    return (
      <div className={dark ? 'centred centred--dark' : 'centred'}>
        <p className="load-error">Error: {load.description}</p>
      </div>
    );
  }
  // Only 'done' is left here, so children never runs without a loaded value.
  return <>{children(load.value)}</>;
}
