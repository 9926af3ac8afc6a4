/**
 * Gives parsed JSON a type and reads members out of it with checks at run time, so a wrong shape
 * fails with a TypeError where it is read. A body goes through decodeJsonObject first; the member
 * readers take the object it returns, and an object they return can be read the same way. List
 * items stay JsonValue, so a caller has to check each one itself.
 */
export type JsonValue = string | number | boolean | null | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

/** The text form of a JSON value: texts unchanged, numbers in decimal, null or a missing member as "null". */
export function textForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  // typeof answers 'object' for null and for lists too, so both are ruled out by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Decodes a body that must hold one JSON object. */
export function decodeJsonObject(text: string): JsonObject {
  // The cast checks nothing. Malformed or empty text throws a SyntaxError here; valid JSON such as
  // [1] gets through and is refused below.
  const value = JSON.parse(text) as JsonValue;
  if (!isJsonObject(value)) throw new TypeError(`Expected a JSON object but got ${kindOf(value)}`);
  return value;
}

/** The member, which must be a string. */
export function stringMember(object: JsonObject, name: string): string {
  const value = object[name];
  if (typeof value !== 'string') throw new TypeError(`"${name}" is ${kindOf(value)}, not a string`);
  return value;
}

export function objectMember(object: JsonObject, name: string): JsonObject {
  const value = object[name];
  if (!isJsonObject(value)) throw new TypeError(`"${name}" is ${kindOf(value)}, not an object`);
  return value;
}

export function arrayMember(object: JsonObject, name: string): JsonValue[] {
  const value = object[name];
  if (!Array.isArray(value)) throw new TypeError(`"${name}" is ${kindOf(value)}, not a list`);
  return value;
}

function kindOf(value: JsonValue | undefined): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}
