/** A failure told in one line, announced to screen readers; nothing when there is none. */
export function ErrorLine({ error }: { error: string }) {
  if (!error) return null;
  return (
    <p className="error" role="alert">
      {error}
    </p>
  );
}
