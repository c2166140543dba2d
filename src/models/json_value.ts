// Helpers for decoded JSON values shared by the meeting records and the
// signalling client. Incoming payloads are untyped, so every reader here
// checks the JSON type itself and throws a TypeError on a mismatch; the
// signalling client treats such a throw as "drop the rest of this frame".

/** A decoded JSON object: text keys, values of any JSON type. */
export type JsonObject = { readonly [key: string]: unknown };

/**
 * A real number that must keep its ".0" on the wire when it is whole.
 * JavaScript has one number type, so `JSON.stringify(4)` gives "4"; the
 * stroke format writes coordinates and widths as reals ("4.0"), which peers
 * on typed runtimes read back as doubles. `encodeJson` honours the marker;
 * plain `JSON.stringify` still sees a number through `toJSON`.
 */
export class JsonDouble {
  constructor(readonly value: number) {}

  valueOf(): number {
    return this.value;
  }

  toJSON(): number {
    return this.value;
  }

  toString(): string {
    return formatDouble(this.value);
  }
}

function formatDouble(value: number): string {
  if (!Number.isFinite(value)) return 'null';
  const text = String(value);
  return Number.isInteger(value) && !/[e.]/i.test(text) ? `${text}.0` : text;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonDouble)
  );
}

/** A JSON number, also accepting the real-number marker. */
export function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (value instanceof JsonDouble) return value.value;
  return undefined;
}

/**
 * The text form of any JSON value: a text as it is, a number as its decimal
 * digits, true/false, lists and objects as their JSON text. null and a
 * missing member give undefined.
 */
export function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
      return String(value);
    default:
      return value instanceof JsonDouble ? value.toString() : encodeJson(value);
  }
}

/** Reads an optional boolean member: absent/null gives undefined, anything but a boolean throws. */
export function optionalBool(data: JsonObject, key: string): boolean | undefined {
  const value = data[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new TypeError(`"${key}" is not a boolean`);
  return value;
}

/** Reads an optional text member: absent/null gives undefined, anything but a string throws. */
export function optionalString(data: JsonObject, key: string): string | undefined {
  const value = data[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a string`);
  return value;
}

/** Reads an optional list of objects: absent/null gives undefined, anything else throws. */
export function optionalObjectList(data: JsonObject, key: string): JsonObject[] | undefined {
  const value = data[key];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw new TypeError(`"${key}" is not a list`);
  for (const item of value) {
    if (!isJsonObject(item)) throw new TypeError(`"${key}" holds a non-object`);
  }
  return value as JsonObject[];
}

/** Reads an optional object member: absent/null gives undefined, anything else throws. */
export function optionalObject(data: JsonObject, key: string): JsonObject | undefined {
  const value = data[key];
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value)) throw new TypeError(`"${key}" is not an object`);
  return value;
}

/**
 * JSON text of a value, like `JSON.stringify`, except that `JsonDouble`
 * keeps its ".0". Members whose value is undefined are left out, and
 * undefined list items become null, as `JSON.stringify` does.
 */
export function encodeJson(value: unknown): string {
  if (!containsDouble(value, 0)) return JSON.stringify(value) ?? 'null';
  return encodeValue(value) ?? 'null';
}

// Fast path: most frames have no real-number markers, and the engine's own
// encoder is much quicker than the walk below.
function containsDouble(value: unknown, depth: number): boolean {
  if (value instanceof JsonDouble) return true;
  if (typeof value !== 'object' || value === null || depth > 64) return false;
  if (Array.isArray(value)) return value.some((item) => containsDouble(item, depth + 1));
  for (const key in value) {
    if (containsDouble((value as Record<string, unknown>)[key], depth + 1)) return true;
  }
  return false;
}

function encodeValue(value: unknown): string | undefined {
  if (value instanceof JsonDouble) return formatDouble(value.value);
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return JSON.stringify(value);
    case 'number':
      return Number.isFinite(value) ? String(value) : 'null';
    case 'object': {
      if (Array.isArray(value)) {
        return `[${value.map((item) => encodeValue(item) ?? 'null').join(',')}]`;
      }
      const parts: string[] = [];
      for (const [key, member] of Object.entries(value as Record<string, unknown>)) {
        const encoded = encodeValue(member);
        if (encoded !== undefined) parts.push(`${JSON.stringify(key)}:${encoded}`);
      }
      return `{${parts.join(',')}}`;
    }
    default:
      return undefined;
  }
}

/** Combines hash codes the way the records' `hashCode` getters do. */
export function combineHash(...parts: readonly unknown[]): number {
  let hash = 17;
  for (const part of parts) hash = (Math.imul(hash, 31) + hashOf(part)) | 0;
  return hash;
}

function hashOf(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'boolean') return value ? 1231 : 1237;
  if (typeof value === 'number') {
    if (Number.isInteger(value) && Math.abs(value) <= 0x7fffffff) return value | 0;
    return hashString(String(value));
  }
  return hashString(String(value));
}

/** Java-style 31-multiplier hash over UTF-16 units: equal texts hash alike in every run. */
export function hashString(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}
