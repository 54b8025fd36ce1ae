// Field readers shared by the records. A value of the wrong JSON type fails the
// whole record; a missing key and JSON null both read as null.

export type JsonObject = Record<string, unknown>;

export function asObject(json: unknown, record: string): JsonObject {
  if (json === null || typeof json !== 'object' || Array.isArray(json)) {
    throw new TypeError(`${record}: expected a JSON object`);
  }
  return json as JsonObject;
}

export function readText(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}": expected a text`);
  return value;
}

// JSON decoding cannot tell 7.0 from 7, so only a fraction such as 7.5 is refused.
export function readInteger(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`"${key}": expected an integer`);
  }
  return value;
}
