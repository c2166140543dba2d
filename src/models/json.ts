// Conversion rules shared by the records of the REST endpoints. The JSON
// readers themselves live in json_value.ts, shared with the meeting records.

import { combineHash, isJsonObject, type JsonObject, textOf } from './json_value';

export type JsonMap = JsonObject;

export const isJsonMap = isJsonObject;

/** Any present value as its text form; missing or null gives `fallback`. */
export function textOr<T extends string | undefined>(value: unknown, fallback: T): string | T {
  return textOf(value) ?? fallback;
}

/** A JSON number truncated toward zero; missing or null gives `fallback`; any other type fails. */
export function intOr<T extends number | undefined>(value: unknown, key: string, fallback: T): number | T {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`"${key}" must be a number, got ${describe(value)}`);
  }
  return Math.trunc(value);
}

/** A JSON object, or a type failure naming what was found instead. */
export function requireMap(value: unknown, what: string): JsonMap {
  if (!isJsonMap(value)) throw new TypeError(`${what} must be a JSON object, got ${describe(value)}`);
  return value;
}

export function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'string' ? 'a string' : typeof value;
}

/** A stable hash over named fields, the same one every record uses. */
export const hashValues = combineHash;
