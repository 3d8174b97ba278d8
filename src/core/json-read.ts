// Lenient, typed readers behind every fromJson: missing or null keys take the caller's default,
// present values are converted where a conversion is harmless (any value → its text form,
// numbers → integers), and a value of the wrong kind where a number or list is needed fails.
import { textForm, truncInt } from './value-forms';

export type JsonObject = Record<string, unknown>;

/** A decoded value that does not have the shape a record needs. */
export class JsonFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonFormatError';
  }
}

/** Marks a key that must be present: `readInt(map, 'id', REQUIRED)`. */
export const REQUIRED: unique symbol = Symbol('required');
type Required = typeof REQUIRED;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value itself when it is a JSON object; otherwise a JsonFormatError naming `what`. */
export function requireJsonObject(value: unknown, what = 'data'): JsonObject {
  if (!isJsonObject(value)) throw new JsonFormatError(`Format ${what} tidak valid: harus berupa objek.`);
  return value;
}

function present(map: JsonObject, key: string): unknown {
  const v = Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
  return v === null ? undefined : v;
}

function missing(key: string): never {
  throw new JsonFormatError(`Format data tidak valid: "${key}" wajib ada.`);
}

function number(map: JsonObject, key: string): number | undefined {
  const v = present(map, key);
  if (v === undefined) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new JsonFormatError(`Format data tidak valid: "${key}" harus berupa angka.`);
  }
  return v;
}

/** An integer (fractions truncated toward zero); a present non-number fails. */
export function readInt(map: JsonObject, key: string, fallback: number | Required): number {
  const v = number(map, key);
  if (v !== undefined) return truncInt(v);
  return fallback === REQUIRED ? missing(key) : fallback;
}

export function readOptionalInt(map: JsonObject, key: string): number | undefined {
  const v = number(map, key);
  return v === undefined ? undefined : truncInt(v);
}

/** A double as given; a present non-number fails. */
export function readDouble(map: JsonObject, key: string, fallback: number | Required): number {
  const v = number(map, key);
  if (v !== undefined) return v;
  return fallback === REQUIRED ? missing(key) : fallback;
}

export function readOptionalDouble(map: JsonObject, key: string): number | undefined {
  return number(map, key);
}

/** Any present value as its text form (12 → "12"). */
export function readText(map: JsonObject, key: string, fallback: string | Required): string {
  const v = present(map, key);
  if (v !== undefined) return textForm(v);
  return fallback === REQUIRED ? missing(key) : fallback;
}

export function readOptionalText(map: JsonObject, key: string): string | undefined {
  const v = present(map, key);
  return v === undefined ? undefined : textForm(v);
}

/** The object at the key, or undefined when it is missing or not an object (never fails). */
export function readObject(map: JsonObject, key: string): JsonObject | undefined {
  const v = present(map, key);
  return isJsonObject(v) ? v : undefined;
}

function array(map: JsonObject, key: string): unknown[] {
  const v = present(map, key);
  if (v === undefined) return [];
  if (!Array.isArray(v)) throw new JsonFormatError(`Format data tidak valid: "${key}" harus berupa daftar.`);
  return v;
}

/** An array whose elements are all objects; missing or null gives []; anything else fails. */
export function readObjectList(map: JsonObject, key: string): JsonObject[] {
  return array(map, key).map((e) => {
    if (!isJsonObject(e))
      throw new JsonFormatError(`Format data tidak valid: isi "${key}" harus berupa objek.`);
    return e;
  });
}

/** An array read element by element as text forms; missing or null gives []. */
export function readTextList(map: JsonObject, key: string): string[] {
  return array(map, key).map(textForm);
}

/** Each element of a list of objects read with `read`; a non-object element fails. */
export function readListOf<T>(map: JsonObject, key: string, read: (e: JsonObject) => T): T[] {
  return readObjectList(map, key).map(read);
}
