// The one place JSON from the server (or the device's cache) is read. Readers
// are strict: a member of the wrong type throws a TypeError that names it, so
// a malformed answer fails its operation instead of showing wrong data.
// Activity records are the exception and read themselves tolerantly.

export type JsonObject = Record<string, unknown>;

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A short description of a JSON value for error texts: "null", "a list", "an object", "number 5". */
export function describe(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  return typeof v === 'object' ? 'an object' : `${typeof v} ${JSON.stringify(v)}`;
}

/** Decodes JSON text; malformed text throws the decoder's SyntaxError. */
export function decodeJson(text: string): unknown {
  return JSON.parse(text) as unknown;
}

/** Decodes JSON text that must hold an object. */
export function decodeJsonObject(text: string): JsonObject {
  return asObject(decodeJson(text));
}

export function asObject(v: unknown): JsonObject {
  if (!isJsonObject(v)) throw new TypeError(`Expected a JSON object, got ${describe(v)}`);
  return v;
}

function wrongType(key: string, expected: string, v: unknown): TypeError {
  return new TypeError(`Expected "${key}" to be ${expected}, got ${describe(v)}`);
}

/** A member that must be a text. */
export function requiredText(json: JsonObject, key: string): string {
  const v = json[key];
  if (typeof v !== 'string') throw wrongType(key, 'a text', v);
  return v;
}

/** A member that is a text, or none when absent or null. */
export function optionalText(json: JsonObject, key: string): string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw wrongType(key, 'a text', v);
  return v;
}

/** A member that must be a whole number. */
export function requiredInt(json: JsonObject, key: string): number {
  const v = json[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw wrongType(key, 'an integer', v);
  return v;
}

/** A member that is a whole number, or none when absent or null. */
export function optionalInt(json: JsonObject, key: string): number | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw wrongType(key, 'an integer', v);
  return v;
}

/** A member that is a number (any, truncated towards zero), or none when absent or null. */
export function optionalTruncated(json: JsonObject, key: string): number | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number') throw wrongType(key, 'a number', v);
  return Math.trunc(v);
}

/** A member that must be a list. */
export function requiredList(json: JsonObject, key: string): unknown[] {
  const v = json[key];
  if (!Array.isArray(v)) throw wrongType(key, 'a list', v);
  return v as unknown[];
}

/** A member's "yes" as the server writes it: the boolean true or the number 1. */
export function flag(json: JsonObject, key: string): boolean {
  const v = json[key];
  return v === true || v === 1;
}
