// Documents from the server are kept as decoded; each key is read, and checked, where it is used.

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text under `key`; anything else is a malformed record and fails whoever reads it. */
export function readText(record: unknown, key: string): string {
  if (!isObject(record)) throw new TypeError(`expected an object holding "${key}"`);
  const value = record[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value;
}

/** The array under `key` of a document that must be an object. */
export function readArray(document: unknown, key: string): unknown[] {
  if (!isObject(document)) throw new TypeError(`expected an object holding "${key}"`);
  const value = document[key];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" is not an array`);
  return value;
}
