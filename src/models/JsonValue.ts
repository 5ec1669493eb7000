export type JsonValue = null | boolean | number | string | JsonValue[] | JsonMap;
export interface JsonMap {
  [key: string]: JsonValue;
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const MAX_DEPTH = 32;

/**
 * A plain-JSON copy of whatever a caller put into a map. Records must stay encodable: one
 * unencodable value (a cycle, a bigint) would otherwise break every later save and upload.
 * Values JSON cannot hold become text describing them. The copy is frozen throughout, so a
 * record's details cannot be changed through what it hands out.
 */
export function toJsonMap(value: Readonly<Record<string, unknown>>): JsonMap {
  const copy = toJsonValue(value, new Set(), 0);
  return isJsonMap(copy) ? copy : {};
}

function toJsonValue(value: unknown, seen: Set<object>, depth: number): JsonValue {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : String(value);
    case 'bigint':
      return value.toString();
    case 'undefined':
      return null;
    case 'symbol':
    case 'function':
      return String(value);
  }
  if (value === null) return null;
  const object = value as object;
  if (seen.has(object)) return '[Circular]';
  if (depth >= MAX_DEPTH) return '[Nested too deep]';
  if (object instanceof Error) return `${object.name}: ${object.message}`;
  if (object instanceof Date)
    return Number.isNaN(object.getTime()) ? 'Invalid Date' : object.toISOString();
  seen.add(object);
  try {
    if (Array.isArray(object))
      return Object.freeze(object.map((item) => toJsonValue(item, seen, depth + 1))) as JsonValue[];
    if (object instanceof Map) {
      const map: JsonMap = {};
      for (const [key, item] of object) map[String(key)] = toJsonValue(item, seen, depth + 1);
      return Object.freeze(map);
    }
    if (object instanceof Set)
      return Object.freeze(
        [...object].map((item) => toJsonValue(item, seen, depth + 1)),
      ) as JsonValue[];
    const withToJson = object as { toJson?: () => unknown; toJSON?: () => unknown };
    if (typeof withToJson.toJson === 'function')
      return toJsonValue(withToJson.toJson(), seen, depth + 1);
    if (typeof withToJson.toJSON === 'function')
      return toJsonValue(withToJson.toJSON(), seen, depth + 1);
    const map: JsonMap = {};
    for (const [key, item] of Object.entries(object)) map[key] = toJsonValue(item, seen, depth + 1);
    return Object.freeze(map);
  } catch (error) {
    return `[Unreadable: ${String(error)}]`;
  } finally {
    seen.delete(object);
  }
}
