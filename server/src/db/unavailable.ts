/** What a request the database could not serve is answered, with 503: the guard tries again shortly. */
export const unavailableText = 'Basis data sedang tidak dapat dihubungi. Coba lagi sebentar lagi.';

/** PostgreSQL's codes for a connection lost or refused: class 08, a shutdown or restart, too many clients. */
const unavailableCodes = /^(08...|57P0[1-3]|53300)$/;

/** Node's codes for a server that is not there, or went away mid-answer. */
const socketCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);

/** What `pg` and its pool say when a connection ends or cannot be opened in time. */
const driverMessages = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'Client has encountered a connection error and is not queryable',
  'Client was closed and is not queryable',
];

/**
 * Whether a failure means the database cannot be reached just now (restarting, its connections
 * ended), not that the statement was wrong: such a request is answered 503, not 500.
 */
export function isDatabaseUnavailable(failure: unknown): boolean {
  for (let error = failure, depth = 0; error instanceof Error && depth < 4; depth++) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && (unavailableCodes.test(code) || socketCodes.has(code))) return true;
    if (driverMessages.some((m) => error instanceof Error && error.message.startsWith(m))) return true;
    // A pool gives up with an error whose cause is the socket's; a connect may fail with several.
    error = error instanceof AggregateError ? error.errors[0] : error.cause;
  }
  return false;
}
