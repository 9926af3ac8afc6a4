import { Id, IdParams, maxId } from '@wardimo/contract';

/** A form body naming the employee, with the other fields given. */
export function idBody(extra: Record<string, object> = {}, required: string[] = []) {
  return {
    type: 'object',
    required: ['pegawai_id', ...required],
    properties: { pegawai_id: { type: 'string', maxLength: 32 }, ...extra },
  };
}

export { maxId };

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
export const idSchema = Id;

/** A route whose path ends in a row's `:id`. */
export const idParams = { schema: { params: IdParams } } as const;

/** The text of an id, checked as `idSchema` checks a number; undefined for anything else. */
export function parseId(text: string | undefined, { orZero = false } = {}): number | undefined {
  if (text === undefined || !/^\d{1,10}$/.test(text)) return undefined;
  const id = Number(text);
  return id <= maxId && (id > 0 || orZero) ? id : undefined;
}
