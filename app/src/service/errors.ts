/** A failure a screen raises itself; described as "Exception: " + its message. */
export class AppException extends Error {
  override name = 'Exception';
}

/** The description of a failure as the screens show it: "Name: message". */
export function describe(failure: unknown): string {
  if (failure instanceof Error) return failure.message ? `${failure.name}: ${failure.message}` : failure.name;
  return String(failure);
}
