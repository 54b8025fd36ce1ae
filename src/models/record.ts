// Field readers shared by the records. A value of the wrong JSON type fails the
// whole record; a missing key and JSON null both read as null.

export type JsonObject = Record<string, unknown>;

/** A key of the answer `A` (a type of the member API's contract), or any key without one. */
export type KeyOf<A> = keyof A & string;

export function asObject(json: unknown, record: string): JsonObject {
  if (json === null || typeof json !== 'object' || Array.isArray(json)) {
    throw new TypeError(`${record}: expected a JSON object`);
  }
  return json as JsonObject;
}

export function readText<A = JsonObject>(json: JsonObject, key: KeyOf<A>): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}": expected a text`);
  return value;
}

// JSON decoding cannot tell 7.0 from 7, so only a fraction such as 7.5 is refused.
export function readInteger<A = JsonObject>(json: JsonObject, key: KeyOf<A>): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`"${key}": expected an integer`);
  }
  return value;
}
