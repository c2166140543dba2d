// Conversion rules shared by the records that cross the wire.

export type JsonMap = Readonly<Record<string, unknown>>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Any present value as its text form; missing or null gives `fallback`. */
export function textOr<T extends string | undefined>(value: unknown, fallback: T): string | T {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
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

/** A small, stable string hash (Java-style 31 multiplier over UTF-16 units). */
export function hashString(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(31, h) + text.charCodeAt(i)) | 0;
  return h;
}

export function hashValues(...values: ReadonlyArray<unknown>): number {
  let h = 17;
  for (const v of values) {
    const part = v === undefined || v === null ? 0 : hashString(typeof v === 'string' ? v : String(v));
    h = (Math.imul(h, 37) + part) | 0;
  }
  return h;
}
