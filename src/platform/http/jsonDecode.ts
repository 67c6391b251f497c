/** A decoded JSON object: member names to decoded values. */
export type JsonObject = { [member: string]: unknown };

export class JsonShapeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonShapeError';
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Decodes a body that must be one JSON object. */
export function parseJsonObject(text: string): JsonObject {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) {
    throw new JsonShapeError(
      `expected a JSON object, got ${Array.isArray(value) ? 'an array' : typeof value}`,
    );
  }
  return value;
}

/** A member by name, own members only; missing and null both read as undefined. */
export function member(object: JsonObject, name: string): unknown {
  if (!Object.prototype.hasOwnProperty.call(object, name)) return undefined;
  const value = object[name];
  return value === null ? undefined : value;
}
