import { isJsonObject, JsonShapeError, member, type JsonObject } from '../platform/http/jsonDecode';

export type { JsonObject };

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'an array';
  if (value === null) return 'null';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

function wrongType(name: string, expected: string, value: unknown): JsonShapeError {
  return new JsonShapeError(`"${name}" must be ${expected}, got ${describe(value)}`);
}

/** A member that must be a JSON string or null (missing counts as null). */
export function stringMember(object: JsonObject, name: string): string | undefined {
  const value = member(object, name);
  if (value === undefined || typeof value === 'string') return value;
  throw wrongType(name, 'a string or null', value);
}

/** A member that must be a whole JSON number or null. */
export function integerMember(object: JsonObject, name: string): number | undefined {
  const value = member(object, name);
  if (value === undefined || (typeof value === 'number' && Number.isInteger(value))) return value;
  throw wrongType(name, 'an integer or null', value);
}

/** A member that must be a JSON object or null, read by `fromJson`. */
export function objectMember<T>(
  object: JsonObject,
  name: string,
  fromJson: (value: JsonObject) => T,
): T | undefined {
  const value = member(object, name);
  if (value === undefined) return undefined;
  if (!isJsonObject(value)) throw wrongType(name, 'an object or null', value);
  return fromJson(value);
}

/** A member that must be an array of JSON objects or null, each read by `fromJson`, in order. */
export function objectArrayMember<T>(
  object: JsonObject,
  name: string,
  fromJson: (value: JsonObject) => T,
): T[] | undefined {
  const value = member(object, name);
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) throw wrongType(name, 'an array or null', value);
  return value.map((element, index) => {
    if (!isJsonObject(element)) throw wrongType(`${name}[${index}]`, 'an object', element);
    return fromJson(element);
  });
}

/** null for an absent value, as every record writes absent members back. */
export function orNull<T>(value: T | undefined): T | null {
  return value === undefined ? null : value;
}
