/** A form body naming the employee, with the other fields given. */
export function idBody(extra: Record<string, object> = {}, required: string[] = []) {
  return {
    type: 'object',
    required: ['pegawai_id', ...required],
    properties: { pegawai_id: { type: 'string', maxLength: 32 }, ...extra },
  };
}

/**
 * The largest id a row can have: the id columns are PostgreSQL's `integer`. An id past it, which
 * SQLite would simply not find, would fail on PostgreSQL, so both refuse it alike.
 */
export const maxId = 2 ** 31 - 1;

/**
 * Ajv turns a text such as "1e400" into Infinity for a number and then skips its type, minimum
 * and maximum, which hold only for finite numbers: `finite: true` refuses it.
 */
export function finiteNumbers<A extends KeywordHost<A>>(ajv: A): A {
  return ajv.addKeyword({
    keyword: 'finite',
    schemaType: 'boolean',
    error: { message: 'must be a finite number' },
    validate: (finite: boolean, data: unknown) =>
      !finite || typeof data !== 'number' || Number.isFinite(data),
  });
}

/** The part of Ajv that `finiteNumbers` uses. */
interface KeywordHost<A> {
  addKeyword(definition: {
    keyword: string;
    schemaType: 'boolean';
    error: { message: string };
    validate: (schema: boolean, data: unknown) => boolean;
  }): A;
}

/** An id sent in a path, query or body: a whole number from 1 that the id columns hold. */
export const idSchema = { type: 'integer', minimum: 1, maximum: maxId, finite: true } as const;

/** A route whose path ends in a row's `:id`. */
export const idParams = { schema: { params: { type: 'object', properties: { id: idSchema } } } } as const;

/** The text of an id, checked as `idSchema` checks a number; undefined for anything else. */
export function parseId(text: string | undefined, { orZero = false } = {}): number | undefined {
  if (text === undefined || !/^\d{1,10}$/.test(text)) return undefined;
  const id = Number(text);
  return id <= maxId && (id > 0 || orZero) ? id : undefined;
}
